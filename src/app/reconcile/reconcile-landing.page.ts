/*
 * Loads the stored user's audits, from the server when online and from the list kept on the phone
 * otherwise, and narrows them by a search term. load() writes the signals for the rows, the stored
 * line and whether a list has come in; the shown rows are derived from the full list and the term,
 * so searching never loses rows. The list requests and the opening of an audit share one
 * ScreenRequests object, which is how a refresh notices that an audit is being opened. Opening
 * stores the position and the audit in services before it navigates to ReconcilePage.
 */
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { finalize } from 'rxjs';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { AuditService } from '../backend/audit.service';
import { AuditMaster } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { filterList } from '../core/list-filter';
import { NetworkProvider } from '../core/network.provider';
import { OfflineSession, storedListLine } from '../core/offline-session';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { EmptyState } from '../core/screen/empty-state';
import { TitleBar } from '../core/screen/title-bar';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { GeoPosition, Geolocation } from '../platform/geolocation';
import { POSITION_TIMEOUT_MS, RECONCILE_BACK_PRIORITY, ReconcileTexts } from './reconcile-texts';

/** The reconciler's home: the audits whose scanning is complete, opened for reconciliation. */
@Component({
  selector: 'page-reconcile-landing',
  imports: [
    EmptyState,
    TitleBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
  ],
  templateUrl: './reconcile-landing.page.html',
  styleUrl: './reconcile-landing.page.scss',
})
export class ReconcileLandingPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly navigation = inject(Navigation);
  private readonly geolocation = inject(Geolocation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);
  private readonly network = inject(NetworkProvider);
  private readonly offline = inject(OfflineSession);

  /** Over a list read from the phone: when the server gave it; null over a fresh one. */
  protected readonly storedLine = signal<string | null>(null);
  /**
   * The unfiltered rows. A failed request, or a reply with a code other than '0000', leaves them
   * as they were.
   */
  protected readonly auditlist = signal<AuditMaster[]>([]);
  protected readonly term = signal('');
  /** A list has come in (from the server, or the one the phone kept): an empty one is then really empty. */
  protected readonly fetched = signal(false);
  protected readonly resumeid = signal<string | null>(null);
  /**
   * Derived from both signals, so a term typed earlier also applies to a list that arrives later.
   */
  protected readonly shownAudits = computed(() => filterList(this.auditlist(), this.term()));
  readonly notice = input<string>();
  /**
   * Read once at creation, and used for both the request and the kept list, so that a list read
   * offline belongs to the user who fetched it.
   */
  private readonly userID = this.prefs.get(PrefKey.userid) ?? '';
  private readonly backAction = new ScreenBackAction(RECONCILE_BACK_PRIORITY, () => void this.logoutConfirmation.ask());
  // Also guards the opening of an audit: a second tap while one is being opened does nothing.
  private readonly requests = new ScreenRequests();

  constructor() {
    addIcons({ locationOutline });
  }

  ngOnInit(): void {
    // The callback runs when the load ends, answered or failed, so a notice is not lost with a
    // failing list. Waiting for indicatorGone() keeps the alert from appearing together with the
    // loading indicator.
    this.load(() => {
      const notice = this.notice();
      if (notice) void this.util.indicatorGone().then(() => this.util.infoAlert(notice));
    });
  }

  /** Pull-to-refresh: the list again, unless a request or an opening is still running. */
  protected refresh(control: { complete(): void }): void {
    // Ends the pull even though nothing is sent; without complete() the refresher would stay open.
    if (this.requests.inFlight()) return control.complete();
    this.load(() => control.complete());
  }

  protected reload(): Promise<void> {
    return this.requests.guard(() => this.load());
  }

  /** Fetches the audits to reconcile; offline, shows the list the phone kept. */
  private load(ended?: () => void): void {
    if (!this.network.online()) {
      const stored = this.offline.list<AuditMaster>('reconcile', this.userID);
      this.auditlist.set(stored?.rows ?? []);
      this.storedLine.set(storedListLine(stored, Date.now()));
      // With no kept list the rows are empty but this stays false, so the page does not claim that
      // nothing waits. A kept list of zero rows does count as fetched.
      this.fetched.set(!!stored);
      return ended?.();
    }
    const request = this.audits.getReconcileAuditListByUserID(this.userID);
    // finalize runs on completion, error and cancellation alike, so a pull is ended, and a notice
    // told, whatever becomes of the request.
    this.requests.send(request.pipe(finalize(() => ended?.())), (reply) => {
      this.fetched.set(true);
      if (reply.returncode === '0000') {
        // A '0000' reply whose data is no array is treated as an empty list, toast included.
        const list = Array.isArray(reply.data) ? (reply.data as AuditMaster[]) : [];
        this.auditlist.set(list);
        this.storedLine.set(null);
        // Just a '0000' reply replaces the kept list, even with an empty one; after a failure or
        // another code the earlier list remains for offline use. fetchedAt is the phone's own
        // clock and gives the time in a line like "Offline · list from 14:30".
        this.offline.keepList('reconcile', { userid: this.userID, fetchedAt: Date.now(), rows: list });
        if (list.length === 0) this.util.toastAlert(AppConstants.NO_DATA_FOR_RECONCILE);
      } else if (reply.returncode === '9999') {
        this.util.toastAlert(AppConstants.NO_DATA_FOR_RECONCILE);
      }
    });
  }

  /**
   * Runs on every entry, whereas ngOnInit runs once per page instance. open() changes the stored
   * id, so a return to this page has to read it again.
   */
  ionViewDidEnter(): void {
    this.resumeid.set(this.prefs.get(PrefKey.reconcileresumeid));
  }

  protected search(text: string | null | undefined): void {
    this.term.set(text ?? '');
  }

  protected isResumed(audit: AuditMaster): boolean {
    // Compares as text, so the number 10 matches a stored "10". With nothing stored resumeid is
    // null, which equals no text.
    return String(audit.auditMasterId) === this.resumeid();
  }

  protected scheduleOf(audit: AuditMaster): unknown {
    return this.util.getDisplayDateFormat(audit.auditDate);
  }

  /** Opens the row's audit: a waiting submission first, then the status, then a position fix. */
  reconcile(audit: AuditMaster): Promise<void> {
    return this.requests.guard(() => this.open(audit));
  }

  private async open(audit: AuditMaster): Promise<void> {
    // Stored before the checks, so the row reads "Resume" on the next enter even if the audit does
    // not open now.
    this.prefs.set(PrefKey.reconcileresumeid, String(audit.auditMasterId));
    // Other values, such as "audit" for a waiting capture, do not stop the opening. This comes
    // before the status check, so an already reconciled audit leads to the sync screen too.
    if (this.prefs.get(PrefKey.sync) === 'reconcile') {
      this.util.stopLoader();
      // Not waited for, unlike the alerts further down, so the move to the sync screen does not
      // depend on the user closing it.
      this.util.infoAlert(ReconcileTexts.KINDLY_SYNC);
      return this.navigation.setRoot('SyncPage');
    }
    if (audit.auditStatus !== AppConstants.AUDIT_SCANCOMPLETED_STATUS) {
      this.util.stopLoader();
      return this.util.infoAlert(AppConstants.RECONCILE_ALREADY_SUCCESS);
    }
    this.util.locationLoader();
    let position: GeoPosition;
    try {
      // maximumAge 0 rules out a cached position, so the fix is taken for this opening.
      position = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: 0,
        timeout: POSITION_TIMEOUT_MS,
      });
    } catch {
      // Denied, timed out or unavailable all end here, with the loader off and neither audit nor
      // position stored; another tap starts over.
      this.util.stopLoader();
      return this.util.infoAlert(AppConstants.ERROR_GET_GEO_LOCATION);
    }
    // Both are stored before the push, so that they are in place when ReconcilePage starts.
    this.util.setGeoCoordinates(position);
    this.audits.setAuditTransactionData(audit);
    this.util.stopLoader();
    await this.navigation.push('ReconcilePage');
  }
}

import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { AuditService } from '../backend/audit.service';
import { AuditMaster } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { filterList } from '../core/list-filter';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { BackButton } from '../platform/back-button';
import { GeoPosition, Geolocation } from '../platform/geolocation';
import { POSITION_TIMEOUT_MS, RECONCILE_BACK_PRIORITY, ReconcileTexts } from './reconcile-texts';

/** The reconciler's home: the audits whose scanning is complete, opened for reconciliation. */
@Component({
  selector: 'page-reconcile-landing',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonSearchbar, IonList, IonItem,
    IonIcon, IonLabel, IonBadge,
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
  private readonly backButton = inject(BackButton);
  private readonly logoutConfirmation = inject(LogoutConfirmation);

  protected readonly auditlist = signal<AuditMaster[]>([]);
  protected readonly term = signal('');
  protected readonly resumeid = signal<string | null>(null);
  protected readonly shownAudits = computed(() => filterList(this.auditlist(), this.term()));
  private readonly userID = this.prefs.get(PrefKey.userid) ?? '';
  /** Set while a tap is opening an audit: a second tap then does nothing. */
  private opening = false;
  private removeBackAction: (() => void) | null = null;

  constructor() {
    addIcons({ locationOutline });
  }

  ngOnInit(): void {
    this.util.startLoader();
    this.audits.getReconcileAuditListByUserID(this.userID).subscribe({
      next: (reply) => {
        this.util.stopLoader();
        if (reply.returncode === '0000') {
          const list = Array.isArray(reply.data) ? (reply.data as AuditMaster[]) : [];
          this.auditlist.set(list);
          if (list.length === 0) this.util.toastAlert(AppConstants.NO_DATA_FOR_RECONCILE);
        } else if (reply.returncode === '9999') {
          this.util.toastAlert(AppConstants.NO_DATA_FOR_RECONCILE);
        }
      },
      error: (error) => this.util.catchErrorResponse(error),
    });
  }

  ionViewDidEnter(): void {
    this.resumeid.set(this.prefs.get(PrefKey.reconcileresumeid));
    this.removeBackAction?.();
    this.removeBackAction = this.backButton.register(RECONCILE_BACK_PRIORITY, () => void this.logoutConfirmation.ask());
  }

  ionViewWillLeave(): void {
    this.removeBackAction?.();
    this.removeBackAction = null;
  }

  protected search(text: string | null | undefined): void {
    this.term.set(text ?? '');
  }

  protected isResumed(audit: AuditMaster): boolean {
    return String(audit.auditMasterId) === this.resumeid();
  }

  protected scheduleOf(audit: AuditMaster): unknown {
    return this.util.getDisplayDateFormat(audit.auditDate);
  }

  /** Opens the row's audit: a waiting submission first, then the status, then a position fix. */
  async reconcile(audit: AuditMaster): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.open(audit);
    } finally {
      this.opening = false;
    }
  }

  private async open(audit: AuditMaster): Promise<void> {
    this.prefs.set(PrefKey.reconcileresumeid, String(audit.auditMasterId));
    if (this.prefs.get(PrefKey.sync) === 'reconcile') {
      this.util.stopLoader();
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
      position = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: 0,
        timeout: POSITION_TIMEOUT_MS,
      });
    } catch {
      this.util.stopLoader();
      return this.util.infoAlert(AppConstants.ERROR_GET_GEO_LOCATION);
    }
    this.util.setGeoCoordinates(position);
    this.audits.setAuditTransactionData(audit);
    this.util.stopLoader();
    await this.navigation.push('ReconcilePage');
  }
}

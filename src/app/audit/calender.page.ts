import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AuditService } from '../backend/audit.service';
import { AuditDealerMap } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { EventBus } from '../core/event-bus';
import { NetworkProvider } from '../core/network.provider';
import { OfflineSession, storedListLine } from '../core/offline-session';
import { PendingStarts } from '../core/pending-starts';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { EmptyState } from '../core/screen/empty-state';
import { TitleBar } from '../core/screen/title-bar';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { GeoPosition, Geolocation } from '../platform/geolocation';
import { AUDIT_BACK_PRIORITY, DEFAULT_GEOFENCE_RADIUS } from './audit-texts';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';

/** A coordinate as a number; absent or blank reads as NaN, so no distance can be had from it. */
export function coordinate(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return NaN;
  return Number(value);
}

/** Height in px of a calendar row: its heading, four one-line texts and a two-line address, as its styles keep them. */
export const CALENDAR_ROW_HEIGHT = 164;

/** The auditor's home: assigned dealer locations, started or resumed inside their geofence. */
@Component({
  selector: 'page-calender',
  imports: [TitleBar, EmptyState, VirtualRows, RowOf, IonContent, IonSearchbar],
  templateUrl: './calender.page.html',
  styleUrl: './calender.page.scss',
})
export class CalenderPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly events = inject(EventBus);
  private readonly network = inject(NetworkProvider);
  private readonly navigation = inject(Navigation);
  private readonly geolocation = inject(Geolocation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);
  private readonly offline = inject(OfflineSession);
  private readonly pendingStarts = inject(PendingStarts);

  protected readonly rowHeight = CALENDAR_ROW_HEIGHT;
  protected readonly auditList = signal<AuditDealerMap[]>([]);
  /** Over a list read from the phone: when the server gave it; null over a fresh one. */
  protected readonly storedLine = signal<string | null>(null);
  protected readonly searchText = signal('');
  /** Each row's text fields and numbers, lower-cased once per list rather than on every keystroke. */
  private readonly searchTexts = computed(() => this.auditList().map(searchableText));
  /** The rows holding the search text in any text or number field, letter case ignored. */
  protected readonly shownAudits = computed(() => {
    const needle = this.searchText().trim().toLowerCase();
    if (!needle) return this.auditList();
    const texts = this.searchTexts();
    return this.auditList().filter((_, i) => texts[i].includes(needle));
  });
  /** A list has come in (from the server, or the one the phone kept): an empty one is then really empty. */
  protected readonly fetched = signal(false);
  /** Metres; null until the server has answered (offline: the radius it gave last). */
  private radius: number | null = null;
  private entered = false;
  private readonly backAction = new ScreenBackAction(AUDIT_BACK_PRIORITY, () => this.logoutConfirmation.ask());
  private readonly requests = new ScreenRequests();

  ngOnInit(): void {
    this.loadRadius();
    // Asked for as the screen starts, so the answer comes while the screen slides in.
    this.loadAuditList();
  }

  private loadRadius(): void {
    // The screens decide on the last known state; the actions that send test the network again.
    if (!this.network.online()) {
      // The radius the server gave last, kept for the geofence watch as well.
      this.radius = storedRadius(this.prefs.get(PrefKey.geofencerange)) ?? DEFAULT_GEOFENCE_RADIUS;
      return;
    }
    this.requests.send(this.audits.getGeofenceRange(), (reply) => {
      const value = reply.returncode === '0000' ? firstValueId(reply.data) : null;
      // A reply without a usable radius counts as none given: the default, preference untouched.
      if (value === null) {
        this.radius = DEFAULT_GEOFENCE_RADIUS;
        return;
      }
      this.radius = value.metres;
      this.prefs.set(PrefKey.geofencerange, value.text);
    });
  }

  ionViewDidEnter(): void {
    // The first entry follows the load of ngOnInit; each return to the screen loads the list again.
    if (this.entered) this.loadAuditList();
    this.entered = true;
  }

  protected search(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }

  /** Fetches the auditor's assignments; offline, shows the list the phone kept. */
  loadAuditList(): void {
    const userid = this.prefs.get(PrefKey.userid) ?? '';
    if (!this.network.online()) return this.showStoredList(userid);
    this.requests.send(this.audits.getAssigenAuditListByAuditorCodeAndData(userid), (reply) => {
      this.fetched.set(true);
      if (reply.returncode === '0000') {
        const list = Array.isArray(reply.data) ? (reply.data as AuditDealerMap[]) : [];
        this.auditList.set(list);
        this.storedLine.set(null);
        this.offline.keepList('audit', { userid, fetchedAt: Date.now(), rows: list });
        if (list.length === 0) this.util.toastAlert(AppConstants.NO_AUDIT_DATA_FOUND);
      } else if (reply.returncode === '9999') {
        this.util.toastAlert(AppConstants.NO_AUDIT_DATA_FOUND);
      }
    });
  }

  protected refresh(): Promise<void> {
    return this.requests.guard(() => this.loadAuditList());
  }

  private showStoredList(userid: string): void {
    const stored = this.offline.list<AuditDealerMap>('audit', userid);
    this.auditList.set(stored?.rows ?? []);
    this.storedLine.set(storedListLine(stored, Date.now()));
    this.fetched.set(!!stored);
  }

  /** "Start" and "Resume": the position check, then the capture screen. */
  startAudit(audit: AuditDealerMap): Promise<void> {
    return this.requests.guard(() => this.checkPositionAndOpen(audit));
  }

  private async checkPositionAndOpen(audit: AuditDealerMap): Promise<void> {
    this.util.locationLoader();
    let position: GeoPosition;
    try {
      position = await this.geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 0 });
    } catch {
      this.util.stopLoader();
      return this.util.infoAlert(AppConstants.ERROR_GET_GEO_LOCATION);
    }
    const distance = this.util.distance(
      position.coords.latitude,
      position.coords.longitude,
      coordinate(audit.latitude),
      coordinate(audit.longitude),
    );
    // NaN (no coordinates) fails this test, as does a radius that never arrived.
    if (this.radius === null || !(distance <= this.radius)) {
      this.util.stopLoader();
      return this.util.infoAlert(AppConstants.DEALER_LOCATION_INVALID);
    }
    this.util.setGeoCoordinates(position);
    this.util.setSelectedAuditCoordinates({ latitude: audit.latitude, longitude: audit.longitude });
    this.events.publish('audit:subscribegeo', true, Date.now());
    if (audit.status === 'WIP') {
      this.util.stopLoader();
      return this.openCapture(audit);
    }
    if (!(await this.network.isOnline())) {
      this.util.stopLoader();
      return this.startOffline(audit);
    }
    this.requests.send(this.audits.changeStatusScanProgress(audit.auditMasterId, audit.auditDealerMapId), (reply) => {
      if (reply.returncode === '0000' || reply.returncode === '1111') {
        this.pendingStarts.sent(audit.auditDealerMapId);
        this.markStarted(audit);
        this.openCapture(audit);
      } else if (reply.returncode === '9999') this.util.infoAlert(AppConstants.SERVER_ERROR);
    });
  }

  /**
   * The start the server would have been told is kept on the phone and goes out first when the
   * capture is submitted.
   */
  private startOffline(audit: AuditDealerMap): void {
    this.pendingStarts.keep({ auditMasterId: audit.auditMasterId, auditDealerMapId: audit.auditDealerMapId, at: Date.now() });
    this.markStarted(audit);
    this.openCapture(audit);
  }

  /** The row reads "WIP" from now on, here and in the stored list, until the server gives another. */
  private markStarted(audit: AuditDealerMap): void {
    const started = (row: AuditDealerMap) => (row.auditDealerMapId === audit.auditDealerMapId ? { ...row, status: 'WIP' } : row);
    this.auditList.update((rows) => rows.map(started));
    const stored = this.offline.list<AuditDealerMap>('audit', this.prefs.get(PrefKey.userid));
    if (stored) this.offline.keepList('audit', { ...stored, rows: stored.rows.map(started) });
  }

  private openCapture(audit: AuditDealerMap): void {
    void this.navigation.push('BarcodePage', { selectedAuditData: audit });
  }
}

/** The row's fields joined by a line break, which a search bar's text never holds: no match spans two fields. */
function searchableText(audit: AuditDealerMap): string {
  return Object.values(audit)
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .join('\n')
    .toLowerCase();
}

function storedRadius(text: string | null): number | null {
  const metres = text ? Number(text) : NaN;
  return Number.isFinite(metres) ? metres : null;
}

function firstValueId(data: unknown): { text: string; metres: number } | null {
  const first = Array.isArray(data) ? (data[0] as { valueid?: unknown } | undefined) : undefined;
  const text = first?.valueid === undefined || first.valueid === null ? '' : String(first.valueid).trim();
  const metres = text ? Number(text) : NaN;
  return Number.isFinite(metres) ? { text, metres } : null;
}

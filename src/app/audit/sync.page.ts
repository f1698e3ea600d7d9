import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { AuditService } from '../backend/audit.service';
import { AuditDealerMap, AuditMaster, CaptureVINData, MissingVinEntry, ResponseEnvelope } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { NetworkProvider } from '../core/network.provider';
import { OfflineSession, OfflineTexts } from '../core/offline-session';
import { PendingStarts } from '../core/pending-starts';
import { ReconcileFlags } from '../core/reconcile-flags';
import { RecordStore } from '../core/record-store/record-store';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { EmptyState } from '../core/screen/empty-state';
import { TitleBar } from '../core/screen/title-bar';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { Navigation } from '../core/shell/navigation';
import { PrefKey, RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { AUDIT_BACK_PRIORITY } from './audit-texts';
import { SyncIds, syncIds } from './sync-keys';

const NO_DATA_TO_SYNC = 'No Data to sync';
// Kept on through each reply: the indicator goes when no look-up is left in flight.
const SHARED_INDICATOR = { keepIndicator: true };

/** The work stored on the phone and not yet submitted, each row reopening its summary. */
@Component({
  selector: 'page-sync',
  imports: [TitleBar, EmptyState, IonContent, IonList, IonItem, IonIcon, IonLabel, IonButton],
  templateUrl: './sync.page.html',
  styleUrl: './sync.page.scss',
})
export class SyncPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly reconcileFlags = inject(ReconcileFlags);
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);
  private readonly navigation = inject(Navigation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);
  private readonly network = inject(NetworkProvider);
  private readonly offline = inject(OfflineSession);
  private readonly pendingStarts = inject(PendingStarts);

  /** How many stored records the screen offers; null until the store has been read. */
  protected readonly total = signal<number | null>(null);
  /** Set while the rows come from the phone alone. */
  protected readonly storedLine = signal<string | null>(null);
  protected readonly auditList = signal<AuditDealerMap[]>([]);
  protected readonly reconcileList = signal<AuditMaster[]>([]);
  /** Settles once the store has been counted and walked. */
  loaded: Promise<void> = Promise.resolve();
  private readonly backAction = new ScreenBackAction(AUDIT_BACK_PRIORITY, () => void this.logoutConfirmation.ask());
  /** The look-ups, in flight together under the one indicator, which goes with the last reply. */
  private readonly lookUps = new ScreenRequests();
  /** Guards "Sync" on a row while its record is read and its summary opened. */
  private readonly opening = new ScreenRequests();

  constructor() {
    addIcons({ locationOutline });
  }

  ngOnInit(): void {
    this.loaded = this.load();
  }

  /** "Refresh" on the empty screen: the store read again. */
  protected reload(): Promise<void> {
    this.auditList.set([]);
    this.reconcileList.set([]);
    this.storedLine.set(null);
    return (this.loaded = this.load());
  }

  protected scheduleOf(audit: AuditMaster): unknown {
    return this.util.getDisplayDateFormat(audit.auditDate);
  }

  private async load(): Promise<void> {
    let ids: SyncIds;
    try {
      const [total, keys] = await Promise.all([this.records.length(), this.records.keys()]);
      this.total.set(total);
      ids = syncIds(keys);
    } catch {
      this.total.set(0);
      ids = { audit: [], reconcile: [] };
    }
    if (this.total() === 0) return this.util.infoAlert(AppConstants.NO_DATA_FOR_SYNC);
    // Several reconcile records can be stored (capture begun on one audit, then on another): only
    // those whose submission waits are offered, as a record without reasons cannot be submitted.
    const waiting = await this.reconcileFlags.waitingAmong(ids.reconcile);
    // Records kept for a capture under way are not offered: with nothing else, the screen is empty.
    this.total.set(ids.audit.length + waiting.length);
    if (this.total() === 0) return this.util.infoAlert(AppConstants.NO_DATA_FOR_SYNC);
    if (!(await this.network.isOnline())) return this.listFromPhone(ids.audit, waiting);
    if (ids.audit.length > 0) {
      this.lookUp(this.audits.getSyncAuditDetailData(ids.audit), (rows) => this.auditList.set(rows as AuditDealerMap[]));
    }
    for (const id of waiting) {
      this.lookUp(this.audits.getSyncReconcileDetailData(id), (rows) =>
        this.reconcileList.update((list) => [...list, ...(rows as AuditMaster[])]),
      );
    }
  }

  /** Offline: each stored record as the phone's own lists describe it. */
  private async listFromPhone(auditIds: string[], reconcileIds: string[]): Promise<void> {
    this.storedLine.set(OfflineTexts.SYNC_FROM_PHONE);
    const userid = this.prefs.get(PrefKey.userid);
    const assignments = this.offline.list<AuditDealerMap>('audit', userid)?.rows ?? [];
    this.auditList.set(await Promise.all(auditIds.map((id) => this.storedAuditRow(id, assignments))));
    const audits = this.offline.list<AuditMaster>('reconcile', userid)?.rows ?? [];
    this.reconcileList.set(reconcileIds.map((id) => audits.find((row) => String(row.auditMasterId) === id) ?? { auditMasterId: id }));
  }

  private async storedAuditRow(id: string, assignments: AuditDealerMap[]): Promise<AuditDealerMap> {
    const listed = assignments.find((row) => String(row.auditDealerMapId) === id);
    if (listed) return listed;
    // Not in the stored list (it came before the assignment did): the ids its capture carries.
    let entries: CaptureVINData[] | null;
    try {
      entries = await this.records.getWithoutPhotos<CaptureVINData[]>(RecordKey.audit(id));
    } catch {
      entries = null;
    }
    const auditMasterId = entries?.find((entry) => entry.auditMasterId != null)?.auditMasterId ?? this.pendingStarts.of(id)?.auditMasterId;
    return { auditDealerMapId: id, auditMasterId: auditMasterId ?? '', status: 'WIP' };
  }

  private lookUp(request: Observable<ResponseEnvelope>, fill: (rows: unknown[]) => void): void {
    this.lookUps.send(
      request,
      (reply) => {
        if (reply.returncode === '0000') fill(Array.isArray(reply.data) ? reply.data : []);
        else if (reply.returncode === '9999') this.util.infoAlert(AppConstants.NO_DATA_FOUND);
      },
      SHARED_INDICATOR,
    );
  }

  /** "Sync" on an audit row: its stored capture to the audit summary. */
  syncAudit(row: AuditDealerMap): Promise<void> {
    return this.openStored<CaptureVINData>(row.auditDealerMapId, RecordKey.audit, (data) =>
      this.navigation.push('AuditSummaryPage', { data, selectedAuditData: row }),
    );
  }

  /** "Sync" on a reconcile row: its stored reasons to the reconcile summary. */
  syncReconcile(row: AuditMaster): Promise<void> {
    return this.openStored<MissingVinEntry>(row.auditMasterId, RecordKey.reconcile, (reconcileData) =>
      this.navigation.push('ReconcileSummaryPage', { selectedAuditData: row, reconcileData }),
    );
  }

  private async openStored<T>(
    id: string | number | undefined,
    key: (id: string | number) => string,
    open: (value: T[]) => Promise<void>,
  ): Promise<void> {
    if (!this.total() || id === undefined || id === null || id === '') return;
    await this.opening.guard(async () => {
      let stored: T[] | null;
      try {
        stored = await this.records.getWithoutPhotos<T[]>(key(id));
      } catch {
        stored = null;
      }
      if (stored === null) return this.util.infoAlert(NO_DATA_TO_SYNC);
      await open(stored);
    });
  }
}

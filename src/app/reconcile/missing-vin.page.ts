import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { AuditService } from '../backend/audit.service';
import { AuditMaster, MissingVinEntry } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { ReconcileFlags, hasReason } from '../core/reconcile-flags';
import { RecordStore } from '../core/record-store/record-store';
import { EmptyState } from '../core/screen/empty-state';
import { ScreenRequests } from '../core/screen/screen-requests';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { Navigation } from '../core/shell/navigation';
import { RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { missingList, transactionsOf } from './reconcile-lists';
import { ReconcileTexts } from './reconcile-texts';

/** The Missing tab: the expected VINs not found, kept in the audit's reconcile record. */
@Component({
  selector: 'page-missing-vin',
  imports: [EmptyState, IonListHeader, IonLabel, IonButton, VirtualRows, RowOf],
  templateUrl: './missing-vin.page.html',
  styleUrl: './missing-vin.page.scss',
})
export class MissingVinPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly reconcileFlags = inject(ReconcileFlags);
  private readonly records = inject(RecordStore);
  private readonly navigation = inject(Navigation);

  protected readonly missingList = signal<MissingVinEntry[]>([]);
  /** Blank until a list has been loaded. */
  protected readonly count = signal<number | null>(null);
  /** The audit turned out to have no missing VIN: "Submit Reconcile" instead of rows. */
  protected readonly missingData = signal(false);
  protected readonly noReason = ReconcileTexts.NO_REASON;
  protected readonly missingStatus = ReconcileTexts.MISSING_STATUS;
  protected readonly rowHeight = 82;
  private audit: AuditMaster | undefined;
  /** Settles once the record written after the latest fetch is stored; false when it could not be. */
  private written: Promise<boolean> = Promise.resolve(true);
  private readonly requests = new ScreenRequests();
  // A fetch runs apart from "Submit Reconcile", so that showing the tab again never blocks the button.
  private readonly fetches = new ScreenRequests();

  ngOnInit(): void {
    this.util.stopLoader();
    this.audit = this.audits.getAuditTransactionData();
  }

  /** Runs each time the tab is shown: from the record once capture has begun or it holds reasons, else from the server. */
  async enter(): Promise<void> {
    const audit = this.audit;
    if (!audit) return;
    let stored: MissingVinEntry[] | null;
    try {
      stored = await this.records.getWithoutPhotos<MissingVinEntry[]>(RecordKey.reconcile(audit.auditMasterId));
    } catch {
      // Stored but unreadable (a part of the list lost): a fetched list must not replace it.
      return this.show(null);
    }
    // A record holding reasons is kept even without its audit's flag (left by an earlier version,
    // or by a submission whose clean-up failed): a fetched list would wipe them.
    if (stored && (this.reconcileFlags.isCaptured(audit.auditMasterId) || stored.some(hasReason))) return this.show(stored);
    return this.fetches.guard(() =>
      this.fetches.send(this.audits.getAuditTransactionListByMasterId(audit.auditMasterId), (reply) => {
        if (reply.returncode === '0000') this.takeTransactions(audit, transactionsOf(reply.data));
        else if (reply.returncode === '9999') this.util.infoAlert(AppConstants.NO_DATA_FOR_RECONCILE);
      }),
    );
  }

  private show(stored: MissingVinEntry[] | null): void {
    this.missingList.set(stored ?? []);
    this.count.set(stored ? stored.length : null);
  }

  private takeTransactions(audit: AuditMaster, transactions: MissingVinEntry[]): void {
    if (transactions.length === 0) {
      this.util.infoAlert(AppConstants.NO_DATA_FOR_RECONCILE);
    } else {
      const list = missingList(transactions);
      this.missingList.set(list);
      this.count.set(list.length);
      this.written = this.records.set(RecordKey.reconcile(audit.auditMasterId), list).then(
        () => true,
        () => false,
      );
    }
    const none = this.missingList().length === 0;
    if (none) this.util.infoAlert(AppConstants.NO_MISSING_DATA);
    this.missingData.set(none);
  }

  /** Opens the capture screen for the entry, once the record it reads back is stored. */
  async capture(entry: MissingVinEntry): Promise<void> {
    if (!(await this.written)) return this.util.infoAlert(ReconcileTexts.SAVE_FAILED);
    if (this.audit) this.reconcileFlags.markCaptured(this.audit.auditMasterId);
    await this.navigation.push('ReconcileCapturePage', { selectedScreenData: entry });
  }

  /** "Submit Reconcile" for an audit without missing VINs. */
  submit(): Promise<void> {
    const audit = this.audit;
    if (!audit) return Promise.resolve();
    return this.requests.guard(() =>
      this.requests.send(this.audits.updateAuditMasterReconcileStatus(audit.auditMasterId), (reply) => {
        if (reply.returncode !== '0000') return this.util.infoAlert(AppConstants.RECONCILE_UPDATED_FAILED);
        return this.finish(audit);
      }),
    );
  }

  private async finish(audit: AuditMaster): Promise<void> {
    try {
      await this.records.remove(RecordKey.reconcile(audit.auditMasterId));
    } catch {
      // The audit is reconciled on the server; an empty list left behind harms nothing.
    }
    this.reconcileFlags.clear(audit.auditMasterId);
    // The landing says so once its list is in: no indicator over the alert, no stale empty list.
    await this.navigation.setRoot('ReconcileLandingPage', { notice: AppConstants.RECONCILE_UPDATED_SUCCESS });
  }
}

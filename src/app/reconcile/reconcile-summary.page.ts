import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { AuditService } from '../backend/audit.service';
import { AuditMaster, MissingVinEntry, ResponseEnvelope } from '../backend/records';
import { buildChassisForm, buildMissedForm, hasChassisPhoto, hasMissedPhoto } from '../backend/upload-forms';
import { AppConstants } from '../core/app-constants';
import { UploadProgress } from '../core/http/http-transport';
import { NetworkProvider } from '../core/network.provider';
import { ReconcileFlags, hasReason } from '../core/reconcile-flags';
import { RecordStore } from '../core/record-store/record-store';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { TitleBar } from '../core/screen/title-bar';
import { UploadProgressLine } from '../core/screen/upload-progress';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { Navigation } from '../core/shell/navigation';
import { RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { RECONCILE_BACK_PRIORITY, ReconcileTexts } from './reconcile-texts';

// One indicator spans the whole sequence: each step keeps it for the next request.
const STEP = { keepIndicator: true };

/** The reasons given for one audit's missing VINs, and their submission, one request after another. */
@Component({
  selector: 'page-reconcile-summary',
  imports: [TitleBar, UploadProgressLine, IonToolbar, IonButton, IonIcon, IonContent, IonFooter, VirtualRows, RowOf],
  templateUrl: './reconcile-summary.page.html',
})
export class ReconcileSummaryPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly reconcileFlags = inject(ReconcileFlags);
  private readonly records = inject(RecordStore);
  private readonly network = inject(NetworkProvider);
  private readonly navigation = inject(Navigation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);

  readonly selectedAuditData = input.required<AuditMaster>();
  readonly reconcileData = input.required<MissingVinEntry[]>();

  protected readonly length = signal(0);
  protected readonly rowHeight = 62;
  /** The upload of the form under way, while the submission runs. */
  protected readonly uploadProgress = signal<UploadProgress | null>(null);
  private readonly backAction = new ScreenBackAction(RECONCILE_BACK_PRIORITY, () => this.back());
  protected readonly requests = new ScreenRequests(AppConstants.CAPTURE_KEPT);

  constructor() {
    addIcons({ logOutOutline });
    this.network.initializeNetworkEvents();
  }

  protected get finalMissingInputList(): MissingVinEntry[] {
    return this.reconcileData();
  }

  ngOnInit(): void {
    if (this.finalMissingInputList.length === 0) this.util.infoAlert(AppConstants.NO_DATA_FOR_RECONCILE);
    this.length.set(this.finalMissingInputList.length);
  }

  back(): void {
    this.util.stopLoader();
    void this.navigation.pop();
  }

  dismiss(): void {
    void this.logoutConfirmation.ask();
  }

  /** "Submit": marks the submission as waiting, then sends it when there is a connection. */
  submitAction(): Promise<void> {
    return this.requests.guard(async () => {
      const list = this.finalMissingInputList;
      // An empty list names no audit to close: marking it as waiting would block the landing for good.
      if (list.length === 0) return this.util.infoAlert(AppConstants.NO_DATA_FOR_RECONCILE);
      // The server would take a missing VIN without a reason as reconciled; such a list is not
      // waiting either, as nothing could ever send it.
      if (!list.every(hasReason)) return this.util.infoAlert(AppConstants.SELECT_REASON);
      this.uploadProgress.set(null);
      this.reconcileFlags.markWaiting(this.selectedAuditData().auditMasterId);
      if (!(await this.network.isOnline())) return this.util.infoAlert(ReconcileTexts.NO_INTERNET_SUBMIT);
      // Photograph bytes serialise as {}: they travel in the uploads.
      const updated = await this.requests.request(this.audits.updateAllAuditTransactionData(list), STEP);
      if (!updated) return;
      if (updated.returncode !== '0000') return this.failed(AppConstants.RECONCILE_UPDATED_FAILED);

      let entries: MissingVinEntry[];
      try {
        // Photographs may still be references to the store: the forms need their bytes.
        entries = await this.records.withPhotos(list);
      } catch {
        return this.failed(AppConstants.UPLOAD_FAILED);
      }
      const progress = (sent: UploadProgress) => this.uploadProgress.set(sent);
      if (entries.some(hasMissedPhoto)) {
        const missed = this.audits.uploadMultipleMissedImages(buildMissedForm(entries), progress);
        if (!(await this.upload(missed))) return;
      }
      if (entries.some(hasChassisPhoto)) {
        const chassis = this.audits.uploadMultipleChasisImages(buildChassisForm(entries), progress);
        if (!(await this.upload(chassis))) return;
      }

      const closed = await this.requests.request(this.audits.updateAuditMasterReconcileStatus(entries[0].auditMasterId ?? ''));
      if (!closed) return;
      if (closed.returncode !== '0000') return this.failed(AppConstants.RECONCILE_UPDATED_FAILED);
      await this.finish();
    });
  }

  /** An upload; true on "0000". "9999" says so, any other reply only ends the sequence. */
  private async upload(request: Observable<ResponseEnvelope>): Promise<boolean> {
    const reply = await this.requests.request(request, STEP);
    if (reply?.returncode === '9999') this.failed(AppConstants.UPLOAD_FAILED);
    return reply?.returncode === '0000';
  }

  // Local state goes only once the audit is reconciled on the server, and only this audit's.
  private async finish(): Promise<void> {
    const id = this.selectedAuditData().auditMasterId;
    try {
      await this.records.remove(RecordKey.reconcile(id));
    } catch {
      // Reconciled on the server; a record left behind can be opened and submitted again harmlessly.
    }
    this.reconcileFlags.clear(id);
    // The landing says so once its list is in: no indicator over the alert, no stale empty list.
    await this.navigation.setRoot('ReconcileLandingPage', { notice: AppConstants.RECONCILE_UPDATED_SUCCESS });
  }

  private failed(text: string): void {
    this.util.infoAlert(text);
  }
}

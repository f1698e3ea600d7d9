import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { AuditService } from '../backend/audit.service';
import { AuditDealerMap, CaptureVINData } from '../backend/records';
import { buildAuditForm } from '../backend/upload-forms';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { Dialogs } from '../core/dialogs';
import { EventBus } from '../core/event-bus';
import { UploadProgress } from '../core/http/http-transport';
import { NetworkProvider } from '../core/network.provider';
import { RecordStore } from '../core/record-store/record-store';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { TitleBar } from '../core/screen/title-bar';
import { UploadProgressLine } from '../core/screen/upload-progress';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { Navigation } from '../core/shell/navigation';
import { PrefKey, RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { AUDIT_BACK_PRIORITY, AuditTexts } from './audit-texts';
import { afterPaint } from '../core/screen/after-paint';

/** A step whose reply usually sends the next one: the indicator stays on between them. */
const STEP = { keepIndicator: true };

/** Height in px of a summary row: the VIN and its delete button, as an Ionic item. */
export const SUMMARY_ROW_HEIGHT = 57;

/** The VINs captured for one assignment, deletable until sent, and their submission in seven steps. */
@Component({
  selector: 'page-audit-summary',
  imports: [TitleBar, UploadProgressLine, VirtualRows, RowOf, IonToolbar, IonButton, IonIcon, IonContent, IonLabel, IonFooter],
  templateUrl: './audit-summary.page.html',
  styleUrl: './audit-summary.page.scss',
})
export class AuditSummaryPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly dialogs = inject(Dialogs);
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);
  private readonly events = inject(EventBus);
  private readonly network = inject(NetworkProvider);
  private readonly navigation = inject(Navigation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);

  readonly data = input.required<CaptureVINData[]>();
  readonly selectedAuditData = input.required<AuditDealerMap>();

  protected readonly rowHeight = SUMMARY_ROW_HEIGHT;
  /** The entries as shown and submitted: `data`, less the ones deleted here. */
  protected readonly entries = signal<CaptureVINData[]>([]);
  protected readonly count = computed(() => this.entries().length);
  /** The photographs' upload, while it is the step under way. */
  protected readonly upload = signal<UploadProgress | null>(null);
  /** Closed on the server (every step done): nothing is left to submit while the screen goes. */
  protected readonly finished = signal(false);
  private readonly backAction = new ScreenBackAction(AUDIT_BACK_PRIORITY, () => this.back());
  protected readonly requests = new ScreenRequests(AppConstants.CAPTURE_KEPT);
  private deleting = false;

  constructor() {
    addIcons({ logOutOutline });
    this.network.initializeNetworkEvents();
  }

  ngOnInit(): void {
    this.entries.set(this.data());
  }

  back(): void {
    this.util.stopLoader();
    void this.navigation.pop();
  }

  logout(): Promise<void> {
    return this.logoutConfirmation.ask();
  }

  /** A row's delete button: once confirmed, the entry and its photograph leave the record. */
  async deleteEntry(entry: CaptureVINData): Promise<void> {
    if (this.deleting || this.requests.inFlight()) return;
    this.deleting = true;
    try {
      const vin = entry.scannedVinNo ?? '';
      const choice = await this.dialogs.confirm(AuditTexts.DELETE_TITLE, AuditTexts.DELETE_MESSAGE(vin), ['Cancel', 'Delete']);
      // A submission that started meanwhile sends the list it started with.
      if (choice !== 1 || this.requests.inFlight()) return;
      const next = this.entries().filter((kept) => kept !== entry);
      try {
        await this.records.removeEntry(RecordKey.audit(this.selectedAuditData().auditDealerMapId), this.entries().indexOf(entry));
      } catch {
        return this.util.infoAlert(AuditTexts.DELETE_FAILED);
      }
      this.entries.set(next);
    } finally {
      this.deleting = false;
    }
  }

  /** Marks the capture for sync (offline it stays on the phone), then sends it step by step. */
  submit(): Promise<void> {
    // Not while a deletion is being written: the list sent must be the one stored.
    if (this.deleting) return Promise.resolve();
    return this.requests.guard(async () => {
      this.upload.set(null);
      // A reconcile submission waiting on this phone keeps its mark: it sends the user to Sync.
      if (this.prefs.get(PrefKey.sync) !== 'reconcile') this.prefs.set(PrefKey.sync, 'audit');
      if (!(await this.network.isOnline())) return this.util.infoAlert(AuditTexts.NO_INTERNET_SUBMIT);
      const audit = this.selectedAuditData();
      // Encoding thousands of entries holds the thread: the tap is answered on screen first.
      await afterPaint();
      // Blobs in `tempPath` serialise as {}: the bytes travel in the upload, not here.
      const validated = await this.requests.request(this.audits.validateAuditTransactionData(audit.auditMasterId, this.entries()), STEP);
      if (!validated) return;
      if (validated.returncode !== '0000') return this.failed();

      const assigned = await this.requests.request(this.audits.updateAuditorDealerMapData(audit, audit.auditDealerMapId), STEP);
      if (assigned?.returncode === '9999') return this.failed();
      if (assigned?.returncode !== '0000') return;

      let entries: CaptureVINData[];
      try {
        // A resumed capture holds its photographs in the store until now.
        entries = await this.records.withPhotos(this.entries());
      } catch {
        return this.failed();
      }
      const form = buildAuditForm(entries, audit.auditMasterId);
      const uploaded = await this.requests.request(this.audits.uploadMultipleChasisImages(form, (sent) => this.upload.set(sent)));
      if (uploaded?.returncode === '9999') return this.util.infoAlert(AppConstants.UPLOAD_FAILED);
      if (uploaded?.returncode === '7777') return this.util.infoAlert(AuditTexts.UPLOAD_INCOMPLETE);
      if (uploaded?.returncode !== '0000') return;

      const closed = await this.requests.request(this.audits.auditStatus(audit.auditMasterId), STEP);
      if (!closed) return;
      if (closed.returncode !== '0000') return this.failed();
      audit.status = AppConstants.AUDITOR_COMPLETED_STATUS;

      const completed = await this.requests.request(this.audits.updateAuditorDealerMapData(audit, audit.auditDealerMapId));
      if (completed?.returncode === '9999') return this.failed();
      if (completed?.returncode === '0000') await this.finish();
    });
  }

  private async finish(): Promise<void> {
    this.finished.set(true);
    this.util.infoAlert(AppConstants.VIN_UPDATED_SUCCESS);
    try {
      await this.records.remove(RecordKey.audit(this.selectedAuditData().auditDealerMapId));
    } catch {
      // The audit is closed on the server; a record left behind only shows up again on the sync screen.
    }
    if (this.prefs.get(PrefKey.sync) !== 'reconcile') this.prefs.remove(PrefKey.sync);
    this.events.publish('audit:subscribegeo', false, Date.now());
    await this.navigation.setRoot('CalenderPage');
  }

  private failed(): void {
    this.util.infoAlert(AppConstants.UPLOAD_FAILED);
  }
}

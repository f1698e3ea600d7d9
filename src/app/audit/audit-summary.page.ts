import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackOutline, logOutOutline } from 'ionicons/icons';
import { AuditService } from '../backend/audit.service';
import { AuditDealerMap, CaptureVINData, ResponseEnvelope } from '../backend/records';
import { buildAuditForm } from '../backend/upload-forms';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { EventBus } from '../core/event-bus';
import { NetworkProvider } from '../core/network.provider';
import { RecordStore } from '../core/record-store/record-store';
import { Navigation } from '../core/shell/navigation';
import { PrefKey, RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { BackButton } from '../platform/back-button';
import { AUDIT_BACK_PRIORITY, AuditTexts } from './audit-texts';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';

/** The VINs captured for one assignment, and their submission in seven steps. */
@Component({
  selector: 'page-audit-summary',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel,
    IonFooter,
  ],
  templateUrl: './audit-summary.page.html',
  styleUrl: './audit-summary.page.scss',
})
export class AuditSummaryPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);
  private readonly events = inject(EventBus);
  private readonly network = inject(NetworkProvider);
  private readonly navigation = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly logoutConfirmation = inject(LogoutConfirmation);

  readonly data = input.required<CaptureVINData[]>();
  readonly selectedAuditData = input.required<AuditDealerMap>();

  /** Fixed when the screen is created. */
  protected readonly count = signal(0);
  private removeBackAction: (() => void) | null = null;

  constructor() {
    addIcons({ arrowBackOutline, logOutOutline });
    this.network.initializeNetworkEvents();
  }

  ngOnInit(): void {
    this.count.set(this.data().length);
  }

  ionViewDidEnter(): void {
    this.removeBackAction?.();
    this.removeBackAction = this.backButton.register(AUDIT_BACK_PRIORITY, () => this.back());
  }

  ionViewWillLeave(): void {
    this.removeBackAction?.();
    this.removeBackAction = null;
  }

  back(): void {
    this.util.stopLoader();
    void this.navigation.pop();
  }

  logout(): void {
    void this.logoutConfirmation.ask();
  }

  /** Step 1 and 2: marks the capture for sync; offline it stays on the phone. Then validation. */
  async submit(): Promise<void> {
    this.prefs.set(PrefKey.sync, 'audit');
    if (!(await this.network.isOnline())) return this.util.infoAlert(AuditTexts.NO_INTERNET_SUBMIT);
    this.util.startLoader();
    const audit = this.selectedAuditData();
    // Blobs in `tempPath` serialise as {}: the bytes travel in the upload, not here.
    this.audits.validateAuditTransactionData(audit.auditMasterId, this.data()).subscribe(
      this.step((reply) => {
        if (reply.returncode === '0000') return this.updateAssignment();
        this.failed();
      }),
    );
  }

  private updateAssignment(): void {
    const audit = this.selectedAuditData();
    this.audits.updateAuditorDealerMapData(audit, audit.auditDealerMapId).subscribe(
      this.step((reply) => {
        if (reply.returncode === '0000') return void this.upload();
        if (reply.returncode === '9999') return this.failed();
        this.util.stopLoader();
      }),
    );
  }

  private async upload(): Promise<void> {
    let entries: CaptureVINData[];
    try {
      // A resumed capture holds its photographs in the store until now.
      entries = await this.records.withPhotos(this.data());
    } catch {
      return this.failed();
    }
    const form = buildAuditForm(entries, this.selectedAuditData().auditMasterId);
    this.audits.uploadMultipleChasisImages(form).subscribe(
      this.step((reply) => {
        this.util.stopLoader();
        if (reply.returncode === '0000') return this.closeAudit();
        if (reply.returncode === '9999') this.util.infoAlert(AppConstants.UPLOAD_FAILED);
        else if (reply.returncode === '7777') this.util.infoAlert(AuditTexts.UPLOAD_INCOMPLETE);
      }),
    );
  }

  private closeAudit(): void {
    this.util.startLoader();
    const audit = this.selectedAuditData();
    this.audits.auditStatus(audit.auditMasterId).subscribe(
      this.step((reply) => {
        if (reply.returncode !== '0000') return this.failed();
        audit.status = AppConstants.AUDITOR_COMPLETED_STATUS;
        this.completeAssignment();
      }),
    );
  }

  private completeAssignment(): void {
    const audit = this.selectedAuditData();
    this.audits.updateAuditorDealerMapData(audit, audit.auditDealerMapId).subscribe(
      this.step((reply) => {
        if (reply.returncode === '0000') return void this.finish();
        if (reply.returncode === '9999') return this.failed();
        this.util.stopLoader();
      }),
    );
  }

  private async finish(): Promise<void> {
    this.util.stopLoader();
    this.util.infoAlert(AppConstants.VIN_UPDATED_SUCCESS);
    try {
      await this.records.remove(RecordKey.audit(this.selectedAuditData().auditDealerMapId));
    } catch {
      // The audit is closed on the server; a record left behind only shows up again on the sync screen.
    }
    this.prefs.remove(PrefKey.sync);
    this.events.publish('audit:subscribegeo', false, Date.now());
    await this.navigation.setRoot('CalenderPage');
  }

  private failed(): void {
    this.util.stopLoader();
    this.util.infoAlert(AppConstants.UPLOAD_FAILED);
  }

  private step(next: (reply: ResponseEnvelope) => void) {
    return { next, error: (error: unknown) => this.util.catchErrorResponse(error) };
  }
}

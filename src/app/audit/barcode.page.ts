import { Component, OnDestroy, OnInit, computed, effect, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, trashOutline } from 'ionicons/icons';
import { AuditDealerMap, CaptureVINData } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { Dialogs } from '../core/dialogs';
import { PhotoCapture } from '../core/photo-capture';
import { RecordStore } from '../core/record-store/record-store';
import { ScanCues } from '../core/scan-cues';
import { afterPaint } from '../core/screen/after-paint';
import { ScreenBackAction } from '../core/screen/back-action';
import { TitleBar } from '../core/screen/title-bar';
import { Navigation } from '../core/shell/navigation';
import { RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { AUDIT_BACK_PRIORITY, AUDIT_PHOTO_QUALITY, AuditTexts } from './audit-texts';
import { CaptureThumbnails, LISTED_AT_A_TIME } from './capture-thumbnails';

type CaptureKind = '' | 'Scanned' | 'Manual';

/** Complete: a VIN and a photograph whose bytes have been read back. */
export function isCompleteEntry(entry: CaptureVINData): boolean {
  return !!entry.scannedVinNo && !!entry.chasisisNoImageName && entry.tempPath instanceof Blob;
}

/** VIN capture: scan or type a VIN, photograph it, store each entry in the audit's record; delete a saved one. */
@Component({
  selector: 'page-barcode',
  imports: [TitleBar, IonToolbar, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonInput, IonThumbnail, IonFooter],
  templateUrl: './barcode.page.html',
  styleUrl: './barcode.page.scss',
})
export class BarcodePage implements OnInit, OnDestroy {
  private readonly util = inject(UtilService);
  private readonly dialogs = inject(Dialogs);
  private readonly records = inject(RecordStore);
  private readonly navigation = inject(Navigation);
  private readonly scanner = inject(BarcodeScanner);
  private readonly cues = inject(ScanCues);

  readonly selectedAuditData = input.required<AuditDealerMap>();

  protected readonly shownVin = signal<string | null>(null);
  protected readonly preview = signal<string | null>(null);
  protected readonly typedText = signal(' ');
  /** The entries saved for this audit, in the record's order. */
  private readonly saved = signal<CaptureVINData[]>([]);
  /** Shown as "12 captured". */
  protected readonly capturedCount = computed(() => this.saved().length);
  private readonly listed = signal(LISTED_AT_A_TIME);
  /** The saved entries listed, newest first. */
  protected readonly recentEntries = computed(() => this.saved().slice(-this.listed()).reverse());
  protected readonly olderCount = computed(() => Math.max(0, this.saved().length - this.listed()));
  protected readonly thumbnails = new CaptureThumbnails();
  private readonly photos = new PhotoCapture(AUDIT_PHOTO_QUALITY, AuditTexts.PHOTO_UNREADABLE);

  private current: CaptureVINData = {};
  private captureKind: CaptureKind = '';
  private captureTime = '';
  /** Settles once the stored capture list has been read; saves wait for it. */
  private loaded: Promise<boolean> = Promise.resolve(false);
  /** True once the stored list has been read; until then a read VIN is checked at the save. */
  private listRead = false;
  /** Settles once the scan the screen opens with is handled. */
  protected firstScan: Promise<void> = Promise.resolve();
  /** Settles once the latest photograph has been read back. */
  private photoRead: Promise<unknown> = Promise.resolve();
  /** The last write of the list: each one starts from the list the one before it wrote. */
  private writing: Promise<unknown> = Promise.resolve();
  private deleting = false;
  private entered = false;
  // The hardware back button does nothing here: the title bar's arrow is the way back.
  private readonly backAction = new ScreenBackAction(AUDIT_BACK_PRIORITY, () => undefined);

  constructor() {
    addIcons({ cameraOutline, trashOutline });
    effect(() => void this.thumbnails.show(this.recentEntries()));
  }

  ngOnInit(): void {
    // The decoder loads while the record is read and the camera starts.
    void this.scanner.prepare();
    // Captured work must survive storage pressure; asked once, before the first capture.
    void this.records.persist().catch(() => false);
    // The stored list is read once the scanner is up: read first, a long one held up its opening.
    // A read VIN waits for it (a scan takes longer than the read), and so do saves.
    this.firstScan = this.openScanner();
    this.loaded = afterPaint().then(() => this.loadCaptureList());
  }

  ngOnDestroy(): void {
    this.thumbnails.revokeAll();
  }

  ionViewDidEnter(): void {
    // Back from the summary, which may have deleted entries: the stored list is read again.
    if (this.entered) this.writing = this.loaded = this.writing.then(() => this.loadCaptureList());
    this.entered = true;
  }

  private get recordKey(): string {
    return RecordKey.audit(this.selectedAuditData().auditDealerMapId);
  }

  /** Reads the stored list; true when it could be read (an absent record is an empty list). */
  private async loadCaptureList(): Promise<boolean> {
    try {
      // Without the photographs' bytes: the summary reads them when it sends them.
      this.saved.set((await this.records.getWithoutPhotos<CaptureVINData[]>(this.recordKey)) ?? []);
      this.listRead = true;
      return true;
    } catch {
      // Unreadable: writing now would replace entries we could not see, so saves read it again.
      this.listRead = false;
      return false;
    }
  }

  /** The stored list has been read, reading it again if the first read failed. */
  private async ensureLoaded(): Promise<boolean> {
    if (await this.loaded) return true;
    this.loaded = this.loadCaptureList();
    return this.loaded;
  }

  async openScanner(): Promise<void> {
    this.captureKind = '';
    const result = await this.scanner.scan({ showTorchButton: true, animations: true, resultDisplayDuration: 1 });
    // Closed by a sign-out: this screen is going away and says nothing.
    if (result.kind === 'closed') return;
    if (result.kind !== 'text') {
      this.util.infoAlert(AppConstants.BARCODE_ERROR);
      this.util.stopLoader();
      return this.clearEntry();
    }
    if (!result.text) return;
    if (isCompleteEntry(this.current)) this.clearEntry();
    const text = result.text.trim();
    if (!this.util.validateVIN(text)) {
      this.cues.refused();
      this.util.stopLoader();
      const choice = await this.dialogs.confirm(AuditTexts.INVALID_BARCODE_TITLE, AuditTexts.INVALID_BARCODE_MESSAGE, [
        'Show Summary',
        'Ok',
      ]);
      return choice === 0 ? this.goToSummary() : this.openScanner();
    }
    const vin = this.util.getQRText(text);
    if (await this.refuseCaptured(vin)) return;
    this.cues.accepted();
    this.captureVin(vin, 'Scanned');
    await this.takePhoto();
  }

  /**
   * A VIN already in the list is refused as soon as it is read, before its photograph is taken;
   * the save step's dialog stays for what reaches it. True when refused.
   */
  private async refuseCaptured(vin: string): Promise<boolean> {
    // Waits for the read under way, never for a new one: an unreadable list is checked at the save.
    await this.loaded;
    if (!this.listRead || !this.isCaptured(vin)) return false;
    this.cues.refused();
    this.clearEntry();
    this.util.toastAlert(AuditTexts.ALREADY_CAPTURED(vin));
    return true;
  }

  /** "Go": the typed VIN. */
  async go(): Promise<void> {
    if (isCompleteEntry(this.current)) this.clearEntry();
    const typed = this.typedText();
    if (!typed) return this.util.infoAlert(AppConstants.ENTER_VIN_NO);
    this.captureKind = '';
    const text = typed.trim();
    if (!this.util.validateVIN(text)) {
      this.cues.refused();
      this.util.infoAlert(AppConstants.VIN_NO_NOT_VALID);
      return this.clearEntry();
    }
    const vin = this.util.getQRText(text);
    if (await this.refuseCaptured(vin)) return;
    this.cues.accepted();
    this.captureVin(vin, 'Manual');
    this.typedText.set('');
    await this.takePhoto();
  }

  private captureVin(vin: string, kind: CaptureKind): void {
    this.current.scannedVinNo = vin;
    this.shownVin.set(vin);
    this.captureKind = kind;
    this.captureTime = this.util.getServerDataTimeFormat(Date.now()) ?? '';
  }

  /** Photographs the current entry; a new photograph replaces an earlier one. */
  async takePhoto(): Promise<void> {
    const entry = this.current;
    this.photoRead = this.photos.take({
      place: (photo, coords) => {
        this.preview.set(photo.previewUrl);
        const audit = this.selectedAuditData();
        Object.assign(entry, {
          latitude: coords?.latitude,
          longitude: coords?.longitude,
          scannedType: this.captureKind,
          tempPath: photo.location,
          chasisisNoImageName: photo.location.slice(photo.location.lastIndexOf('/') + 1),
          auditDealerMapId: audit.auditDealerMapId,
          auditMasterId: audit.auditMasterId,
          auditorVinMapId: photo.location,
          chasisisNoImagePath: null,
          transactionDate: this.today(),
          syncmode: 'unchecked',
          scannedLoc: audit.szAddressType,
          ScannedAddr: audit.addressLine1,
          ScanDateTime: this.captureTime,
          auditorCode: audit.auditorCode,
          auditorName: audit.auditorName,
        } satisfies CaptureVINData);
      },
      holds: (photo) => entry.tempPath === photo.location,
      attach: (bytes) => (entry.tempPath = bytes),
      // The entry stays incomplete: it cannot be saved until photographed again.
      drop: () => {
        entry.tempPath = undefined;
        entry.chasisisNoImageName = '';
        entry.auditorVinMapId = undefined;
        if (entry === this.current) this.preview.set(null);
      },
    });
    await this.photoRead;
  }

  /** "Save & Next": checks, the duplicate test against the whole list, the record write. */
  async saveAndNext(): Promise<void> {
    this.captureKind = '';
    await this.photoRead;
    const entry = this.current;
    if (!entry.scannedVinNo) return this.util.infoAlert(AppConstants.ENTER_VIN_NO);
    if (!isCompleteEntry(entry)) return this.util.infoAlert(AppConstants.CAPTURE_IMAGE);
    if (!(await this.ensureLoaded())) return this.util.infoAlert(AuditTexts.SAVE_FAILED);
    if (this.isCaptured(entry.scannedVinNo)) {
      this.cues.refused();
      this.util.stopLoader();
      return this.duplicateDialog();
    }
    const shown = this.shownVin();
    const preview = this.preview();
    this.shownVin.set(null);
    this.preview.set(null);
    entry.transactionDate = this.today();
    if (
      !(await this.writeList(
        (list) => [...list, entry],
        (list) => this.records.saveEntry(this.recordKey, list.length, entry),
      ))
    ) {
      // Not stored: the entry stays on screen so that nothing captured is lost.
      this.shownVin.set(shown);
      this.preview.set(preview);
      return this.util.infoAlert(AuditTexts.SAVE_FAILED);
    }
    this.current = {};
    await this.openScanner();
  }

  /** The title bar's "submit". */
  async submit(): Promise<void> {
    await this.ensureLoaded();
    const shown = this.shownVin();
    if (this.saved().length > 0 && shown && this.isCaptured(shown)) return this.duplicateDialog();
    const choice = await this.dialogs.confirm(AuditTexts.CONFIRM_TITLE, AuditTexts.CONFIRM_MESSAGE, ['Cancel', 'Ok']);
    if (choice === 0) return this.clearEntry();
    await this.photoRead;
    await this.goToSummary(isCompleteEntry(this.current) ? this.current : undefined);
  }

  /** A listed entry's delete button: once confirmed, the entry and its photograph leave the record. */
  async deleteEntry(entry: CaptureVINData): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      const vin = entry.scannedVinNo ?? '';
      const choice = await this.dialogs.confirm(AuditTexts.DELETE_TITLE, AuditTexts.DELETE_MESSAGE(vin), ['Cancel', 'Delete']);
      if (choice !== 1) return;
      // From here on the VIN counts as not captured: it may be captured again.
      const removed = this.writeList(
        (list) => list.filter((kept) => kept !== entry),
        (list) => this.records.removeEntry(this.recordKey, list.indexOf(entry)),
      );
      if (!(await removed)) this.util.infoAlert(AuditTexts.DELETE_FAILED);
    } finally {
      this.deleting = false;
    }
  }

  /** "Show older": lists more of the saved entries. */
  showOlder(): void {
    this.listed.update((count) => count + LISTED_AT_A_TIME);
  }

  /** The title bar's back arrow; saved entries stay in the record. */
  back(): void {
    void this.navigation.pop();
  }

  private async duplicateDialog(): Promise<void> {
    const choice = await this.dialogs.confirm(AuditTexts.DUPLICATE_TITLE, AuditTexts.DUPLICATE_MESSAGE, ['Show Summary', 'Ok']);
    return choice === 0 ? this.goToSummary() : this.openScanner();
  }

  /** Stores the list, with `unsaved` added, and opens the summary on it. */
  private async goToSummary(unsaved?: CaptureVINData): Promise<void> {
    const [shown, preview] = [this.shownVin(), this.preview()];
    this.clearEntry();
    const stored =
      (await this.ensureLoaded()) &&
      (await this.writeList(
        (list) => (unsaved ? [...list, unsaved] : list),
        // The saved entries are stored already; a capture of none still leaves its record.
        async (list) => {
          if (unsaved) await this.records.saveEntry(this.recordKey, list.length, unsaved);
          else if (list.length === 0) await this.records.set(this.recordKey, list);
        },
      ));
    if (!stored) {
      // Not stored: the entry comes back on screen so that nothing captured is lost.
      if (unsaved) {
        this.current = unsaved;
        this.shownVin.set(shown);
        this.preview.set(preview);
      }
      return this.util.infoAlert(AuditTexts.SAVE_FAILED);
    }
    await this.navigation.push('AuditSummaryPage', {
      data: this.saved(),
      selectedAuditData: this.selectedAuditData(),
    });
  }

  /**
   * Makes the list that `change` makes of the latest one, stored by `write`, once the writes before
   * have ended, so that a save and a deletion close together both count. False when it could not be stored.
   */
  private writeList(
    change: (list: CaptureVINData[]) => CaptureVINData[],
    write: (list: CaptureVINData[]) => Promise<unknown>,
  ): Promise<boolean> {
    const turn = this.writing.then(async () => {
      const next = change(this.saved());
      try {
        await write(this.saved());
      } catch {
        return false;
      }
      this.saved.set(next);
      return true;
    });
    this.writing = turn;
    return turn;
  }

  private isCaptured(vin: string): boolean {
    return this.saved().some((saved) => saved.scannedVinNo === vin);
  }

  private clearEntry(): void {
    this.current = {};
    this.shownVin.set(null);
    this.preview.set(null);
  }

  private today(): string {
    return String(this.util.getServerDateFormat(new Date()));
  }
}

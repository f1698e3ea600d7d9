import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, chevronDownOutline } from 'ionicons/icons';
import { AuditService } from '../backend/audit.service';
import { AuditMaster, MissingVinEntry } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { RecordStore } from '../core/record-store/record-store';
import { ScanCues } from '../core/scan-cues';
import { ScreenBackAction } from '../core/screen/back-action';
import { PickerChoice, SearchPicker } from '../core/screen/search-picker';
import { TitleBar } from '../core/screen/title-bar';
import { Navigation } from '../core/shell/navigation';
import { PrefKey, RecordKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { EntryPhotographs } from './entry-photographs';
import { PhotoUrls } from './photo-urls';
import { pendingCount } from './reconcile-lists';
import { EntryPositions, savedChoices } from './saved-entries';
import { AVAILABLE, RECONCILE_BACK_PRIORITY, ReconcileTexts, STATUS_LIST } from './reconcile-texts';

type EntryKind = '' | 'Scanned' | 'Manual';

/** Reasons for the missing VINs of one audit, one entry at a time, each save stored at once. */
@Component({
  selector: 'page-reconcile-capture',
  imports: [
    TitleBar,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    SearchPicker,
    IonInput,
    IonTextarea,
    IonFooter,
  ],
  templateUrl: './reconcile-capture.page.html',
  styleUrl: './reconcile-capture.page.scss',
})
export class ReconcileCapturePage implements OnInit, OnDestroy {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);
  private readonly navigation = inject(Navigation);
  private readonly scanner = inject(BarcodeScanner);
  private readonly cues = inject(ScanCues);

  readonly selectedScreenData = input.required<MissingVinEntry>();

  protected readonly reasonChoices: readonly PickerChoice[] = STATUS_LIST.map((status) => ({ value: status, label: status }));
  protected readonly available = AVAILABLE;
  /** A copy of the current entry for the template, renewed after every change. */
  protected readonly shown = signal<MissingVinEntry>({});
  protected readonly reason = signal('');
  protected readonly remarks = signal('');
  protected readonly manualVIN = signal('');
  protected readonly barCodeText = signal<string | null>(null);
  protected readonly preview = signal<string | null>(null);
  /** Null until the stored list has been read: no count is shown before the real one. */
  protected readonly totalPending = signal<number | null>(null);
  protected readonly heading = computed(() => (this.totalPending() === null ? '' : `${this.totalPending()} Pending`));
  protected readonly submitBtn = signal(false);
  /** Whether an entry stands before the current one, for "Previous". */
  protected readonly hasPrevious = signal(false);
  /** The stored list as last read or written, for the list of saved entries. */
  private readonly stored = signal<readonly MissingVinEntry[]>([]);
  protected readonly savedChoices = computed(() => savedChoices(this.stored()));
  protected readonly photos = new PhotoUrls();
  /** The bytes of the current entry's photographs as read from the store, for showing them. */
  protected readonly storedPhotos = signal<{ chassis?: unknown; missed?: unknown }>({});

  private audit: AuditMaster | undefined;
  private missingList: MissingVinEntry[] = [];
  /** Where each VIN stands in `missingList`; saves keep the order, so it holds until the next read. */
  private positions = new EntryPositions([]);
  /** The entry the screen was opened with, as changed while it was current. */
  private opened: MissingVinEntry = {};
  private current: MissingVinEntry = {};
  private index = 0;
  private scannedType: EntryKind = '';
  // Saves wait for the photographs under way, so that their bytes are part of what is stored.
  private readonly photographs = new EntryPhotographs();
  /** Settles once the record has been read on entering; saves wait for it, or they would write a partial list. */
  private entered: Promise<void> = Promise.resolve();
  private saving = false;
  private confirming = false;
  private readonly backAction = new ScreenBackAction(RECONCILE_BACK_PRIORITY, () => this.back());

  constructor() {
    addIcons({ cameraOutline, chevronDownOutline });
  }

  ngOnInit(): void {
    // Captured work must survive storage pressure; asked once, before the first save.
    void this.records.persist().catch(() => false);
    this.prefs.set(PrefKey.misseddata, 'true');
    this.index = 0;
    this.opened = { ...this.selectedScreenData() };
    this.current = this.opened;
    this.refresh();
  }

  ngOnDestroy(): void {
    this.photos.revokeAll();
  }

  ionViewDidEnter(): Promise<void> {
    this.entered = this.enter();
    return this.entered;
  }

  private async enter(): Promise<void> {
    this.audit = this.audits.getAuditTransactionData();
    this.setList(await this.readRecord());
    this.positions = new EntryPositions(this.missingList);
    this.current = this.opened;
    this.showCurrent(this.opened.reasonOfStatus ?? '');
    this.totalPending.set(pendingCount(this.missingList));
    if (this.totalPending() === 0) this.allSelected();
    this.moveTo(this.positions.of(this.current.vin));
  }

  private get recordKey(): string | null {
    return this.audit ? RecordKey.reconcile(this.audit.auditMasterId) : null;
  }

  private async readRecord(): Promise<MissingVinEntry[]> {
    const key = this.recordKey;
    if (!key) return [];
    try {
      return (await this.records.getWithoutPhotos<MissingVinEntry[]>(key)) ?? [];
    } catch {
      this.util.infoAlert(ReconcileTexts.SAVE_FAILED);
      return [];
    }
  }

  /** Shows the current entry's fields; the VIN photograph shows only while its location is set. */
  private showCurrent(reason: string): void {
    const entry = this.current;
    this.reason.set(reason);
    this.remarks.set(entry.remarks ?? '');
    this.preview.set(entry.missedImagepath ?? null);
    this.barCodeText.set(entry.scannedVinNo ?? null);
    if (!entry.chasisisNoImagePath) entry.chasisisNoImagePath = null;
    this.storedPhotos.set({});
    // The earlier entry's photographs are no longer shown: let their bytes go.
    this.photos.revokeAll();
    void this.showStoredPhotos(entry);
    this.refresh();
  }

  private refresh(): void {
    this.shown.set({ ...this.current });
  }

  /** Reads the bytes of the current entry's stored photographs, to show them. */
  private async showStoredPhotos(entry: MissingVinEntry): Promise<void> {
    const held = { chassis: entry.chasisisNoTempImagePath, missed: entry.missedTempImagepath };
    if (held.chassis instanceof Blob && held.missed instanceof Blob) return;
    try {
      const bytes = await this.records.withPhotos(held);
      if (entry === this.current) this.storedPhotos.set(bytes);
    } catch {
      // Not stored any more: the photograph's own location is shown instead.
    }
  }

  /** A reason chosen in the reason field. */
  getReason(value: string | null | undefined): void {
    if (!value) return;
    const entry = this.current;
    this.reason.set(value);
    entry.reasonOfStatus = value;
    if (value === AVAILABLE) {
      entry.assetStatus = AVAILABLE;
      this.refresh();
      void this.barCodeScan();
      return;
    }
    entry.assetStatus = ReconcileTexts.MISSING_STATUS;
    Object.assign(entry, {
      scannedVinNo: null,
      latitude: null,
      longitude: null,
      chasisisNoImageName: null,
      chasisisNoImagePath: null,
    } satisfies MissingVinEntry);
    // The VIN photograph is never sent without its location; its bytes would only take space.
    delete entry.chasisisNoTempImagePath;
    this.barCodeText.set(null);
    this.refresh();
  }

  async barCodeScan(): Promise<void> {
    const entry = this.current;
    const result = await this.scanner.scan({ showTorchButton: true, animations: true, resultDisplayDuration: 1 });
    // Closed by a sign-out: this screen is going away and says nothing.
    if (result.kind === 'closed') return;
    if (result.kind !== 'text') {
      this.util.infoAlert(AppConstants.BARCODE_ERROR);
      this.util.stopLoader();
      this.dropVin(entry);
      return;
    }
    this.scannedType = '';
    if (!result.text) return;
    this.clearPhotographedVin(entry);
    this.scannedType = 'Scanned';
    await this.settingBarCode(entry, result.text.trim());
  }

  /** The "Submit" beside the VIN field. */
  async enterManually(): Promise<void> {
    const entry = this.current;
    this.scannedType = '';
    this.clearPhotographedVin(entry);
    const typed = this.manualVIN();
    if (!typed) return this.util.infoAlert(AppConstants.ENTER_VIN_NO);
    this.scannedType = 'Manual';
    await this.settingBarCode(entry, typed.trim());
  }

  private clearPhotographedVin(entry: MissingVinEntry): void {
    if (!entry.scannedVinNo || !entry.chasisisNoImageName) return;
    this.barCodeText.set(null);
    entry.chasisisNoImagePath = null;
    this.refresh();
  }

  private dropVin(entry: MissingVinEntry): void {
    this.barCodeText.set(null);
    entry.scannedVinNo = null;
    entry.chasisisNoImagePath = null;
    this.refresh();
  }

  private async settingBarCode(entry: MissingVinEntry, text: string): Promise<void> {
    if (!this.util.validateVIN(text)) {
      this.cues.refused();
      this.util.infoAlert(AppConstants.VIN_NO_NOT_VALID);
      this.util.stopLoader();
      return this.dropVin(entry);
    }
    const vin = text.length > 17 ? this.util.getQRText(text) : text;
    if (vin !== entry.vin) {
      this.cues.refused();
      this.util.infoAlert(AppConstants.VIN_NO_MISMATCH);
      this.util.stopLoader();
      return this.dropVin(entry);
    }
    this.cues.accepted();
    this.barCodeText.set(vin);
    entry.scannedVinNo = vin;
    this.manualVIN.set('');
    this.refresh();
    await this.takeReconImage();
  }

  /** The VIN photograph of the current entry. */
  takeReconImage(): Promise<void> {
    return this.photographs.take(this.current, 'vin', this.scannedType, () => this.refresh());
  }

  /** The reason photograph of the current entry. */
  takeimage(): Promise<void> {
    const entry = this.current;
    return this.photographs.take(entry, 'reason', this.scannedType, () => {
      if (entry === this.current) this.preview.set(entry.missedImagepath ?? null);
      this.refresh();
    });
  }

  /** "Save & Next": checks, the record write, then the next entry. */
  async saveNext(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.entered;
      await this.photographs.settled();
      await this.save();
    } finally {
      this.saving = false;
    }
  }

  private async save(): Promise<void> {
    this.scannedType = '';
    const entry = this.current;
    if (!entry.reasonOfStatus) return this.util.infoAlert(AppConstants.SELECT_REASON);
    if (entry.reasonOfStatus === AVAILABLE && (!entry.scannedVinNo || !entry.chasisisNoImagePath)) {
      return this.util.infoAlert(AppConstants.RECONCILE_AVAILABLE_VALIDATION);
    }
    const key = this.recordKey;
    if (!key || this.index < 0) return this.util.infoAlert(ReconcileTexts.SAVE_FAILED);
    entry.remarks = this.remarks();
    entry.transactionDate = String(this.util.getServerDateFormat(new Date()));
    const next = [...this.missingList];
    next[this.index] = { ...entry };
    try {
      await this.records.saveEntry(key, this.index, next[this.index]);
    } catch {
      // Not stored: the entry stays on screen so that nothing given is lost.
      return this.util.infoAlert(ReconcileTexts.SAVE_FAILED);
    }
    this.setList(next);
    this.totalPending.set(pendingCount(next));
    if (this.index + 1 < next.length) {
      this.moveTo(this.index + 1);
      this.current = { ...next[this.index] };
      this.showCurrent(this.current.reasonOfStatus ?? '');
    } else {
      this.refresh();
      this.allSelected();
    }
  }

  /**
   * "Previous": the entry before the current one becomes current as it was saved, to be changed
   * and saved again; like the back button, it drops unsaved changes of the current entry.
   */
  async previous(): Promise<void> {
    if (this.saving) return;
    await this.entered;
    if (this.index <= 0) return;
    this.openStored(this.index - 1);
  }

  /**
   * An entry picked from the list of saved ones becomes current as it was saved, like with
   * "Previous"; "Save & Next" then goes on from it.
   */
  async openSaved(position: string): Promise<void> {
    if (this.saving) return;
    await this.entered;
    const index = Number(position);
    if (!Number.isInteger(index) || !this.missingList[index]) return;
    this.openStored(index);
  }

  private openStored(index: number): void {
    this.moveTo(index);
    this.current = { ...this.missingList[index] };
    this.showCurrent(this.current.reasonOfStatus ?? '');
  }

  private setList(list: MissingVinEntry[]): void {
    this.missingList = list;
    this.stored.set(list);
  }

  /** The current entry as the list of saved entries names it. */
  protected savedPosition(): string {
    return String(this.index);
  }

  private moveTo(index: number): void {
    this.index = index;
    this.hasPrevious.set(index > 0);
  }

  private allSelected(): void {
    this.submitBtn.set(true);
    this.util.infoAlert(AppConstants.ALL_VIN_SELECTED);
  }

  /** The header's "Submit": the stored list to the summary once no entry is pending. */
  async confirm(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.entered;
      this.totalPending.set(pendingCount(this.missingList));
      if (this.totalPending() !== 0) return this.util.infoAlert(AppConstants.VIN_REASON_NOT_SELECTED);
      const audit = this.audit;
      if (!audit) return this.util.infoAlert(ReconcileTexts.SAVE_FAILED);
      try {
        await this.records.set(RecordKey.reconcile(audit.auditMasterId), this.missingList);
      } catch {
        return this.util.infoAlert(ReconcileTexts.SAVE_FAILED);
      }
      await this.navigation.push('ReconcileSummaryPage', {
        selectedAuditData: audit,
        reconcileData: this.missingList,
      });
    } finally {
      this.confirming = false;
    }
  }

  /**
   * Back to the lists: the tab screen below, which reads the record again as it comes back in (a
   * new one only if none is there); unsaved changes are dropped.
   */
  back(): void {
    this.util.stopLoader();
    void this.navigation.backTo('ReconcilePage');
  }
}

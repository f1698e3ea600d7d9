import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { AuditService } from '../backend/audit.service';
import { AuditMaster } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { DateFormatter } from '../core/date-formatter';
import { BackendFile, failureStatus } from '../core/http/backend-http';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { TitleBar } from '../core/screen/title-bar';
import { Navigation } from '../core/shell/navigation';
import { UtilService } from '../core/util.service';
import { FileShare } from '../platform/file-share';
import { ADMIN_BACK_PRIORITY } from './admin-texts';
import { AuditResults, ResultsTexts, VinRow, chartBars, isAuditResults, reportFileName, vinRows } from './audit-results';
import { ResultPhotos } from './audit-results-photos';

/** Height of one VIN row; the virtual list places rows by it. */
export const VIN_ROW_HEIGHT = 72;

/** What an audit found, for the manager: totals, locations, every VIN with its photographs, the report. */
@Component({
  selector: 'page-audit-results',
  imports: [
    TitleBar,
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    DateFormatter,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  templateUrl: './audit-results.page.html',
  styleUrl: './audit-results.page.scss',
})
export class AuditResultsPage implements OnInit, OnDestroy {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);
  private readonly fileShare = inject(FileShare);
  private readonly injector = inject(Injector);

  readonly selectedAuditData = input.required<AuditMaster>();

  protected readonly results = signal<AuditResults | null>(null);
  protected readonly loadFailed = signal(false);
  protected readonly rows = computed(() => vinRows(this.results()?.vins ?? []));
  protected readonly exceptionCount = computed(() => this.rows().filter((row) => row.exception).length);
  protected readonly bars = computed(() => {
    const results = this.results();
    return results ? chartBars(results.totals) : [];
  });
  protected readonly chartLabel = computed(() =>
    this.bars()
      .map((bar) => `${bar.label} ${bar.value}`)
      .join(', '),
  );
  protected readonly viewer = signal<VinRow | null>(null);
  protected readonly photos = new ResultPhotos();
  protected readonly rowHeight = VIN_ROW_HEIGHT;
  protected readonly dateFormat = AppConstants.KAVRO_DATE_FORMAT;
  protected readonly timeFormat = `${AppConstants.KAVRO_DATE_FORMAT} HH:mm`;
  protected readonly requests = new ScreenRequests();
  // Taken while the photo viewer is open, not on entry.
  private readonly viewerBack = new ScreenBackAction(
    ADMIN_BACK_PRIORITY,
    () => this.closePhotos(),
    () => false,
  );
  private readonly viewerPanel = viewChild<ElementRef<HTMLElement>>('viewerPanel');

  ngOnInit(): void {
    this.load();
  }

  ionViewWillLeave(): void {
    this.photos.close();
  }

  // A new root (a sign-out, a menu entry) may remove the screen without a leave of its own.
  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  back(): void {
    void this.navigation.pop();
  }

  /** Asks for the results again after a failed load. */
  protected retry(): Promise<void> {
    return this.requests.guard(() => this.load());
  }

  /** Fetches the report and hands it to the platform: a download, or the share sheet on a phone. */
  protected download(format: 'csv' | 'pdf'): Promise<void> {
    return this.requests.guard(() => {
      const results = this.results();
      if (!results) return;
      this.requests.send(
        this.audits.getAuditReport(results.audit.auditMasterId, format),
        (file) => this.share(file, file.fileName ?? reportFileName(results.audit, format)),
        { failed: (error) => this.tellFailure(error, ResultsTexts.REFUSED, ResultsTexts.NO_RESULTS) },
      );
    });
  }

  /** Opens the VIN's photographs full screen, fetching those not fetched yet on this screen. */
  protected showPhotos(row: VinRow): Promise<void> {
    return this.requests.guard(() => {
      if (!row.photos.length) return;
      this.viewer.set(row);
      this.viewerBack.register();
      // into the dialog, so that keys and screen readers follow what is shown
      afterNextRender(() => this.viewerPanel()?.nativeElement.focus(), { injector: this.injector });
      this.fetchPhotos(this.photos.missing(row.photos.map((photo) => photo.name)));
    });
  }

  protected closePhotos(): void {
    this.viewer.set(null);
    this.viewerBack.unregister();
  }

  protected byVin(_index: number, row: VinRow): string {
    return row.vin;
  }

  private load(): void {
    this.loadFailed.set(false);
    this.requests.send(
      this.audits.getAuditResults(this.selectedAuditData().auditMasterId),
      (reply) => {
        if (reply.returncode === '0000' && isAuditResults(reply.data)) return this.results.set(reply.data);
        this.loadFailed.set(true);
        this.util.infoAlert(ResultsTexts.NO_RESULTS);
      },
      {
        failed: (error) => {
          this.loadFailed.set(true);
          this.tellFailure(error, ResultsTexts.REFUSED, ResultsTexts.NO_RESULTS);
        },
      },
    );
  }

  // One after another, the indicator on until the last: a VIN has a few photographs at most.
  private fetchPhotos(names: string[]): void {
    const [name, ...rest] = names;
    if (name === undefined) return;
    this.requests.send(
      this.audits.getPhoto(name),
      (file) => {
        this.photos.put(name, file.blob);
        if (this.viewer()) this.fetchPhotos(rest);
      },
      {
        keepIndicator: rest.length > 0,
        failed: (error) => {
          this.photos.markFailed(name);
          this.tellFailure(error, ResultsTexts.PHOTO_UNAVAILABLE, ResultsTexts.PHOTO_UNAVAILABLE);
        },
      },
    );
  }

  private async share(file: BackendFile, fileName: string): Promise<void> {
    try {
      await this.fileShare.share(file.blob, fileName);
    } catch {
      // any failure of the platform's file hand-over: the bytes are not lost, the user may try again
      this.util.infoAlert(ResultsTexts.SHARE_FAILED);
    }
  }

  /** A refusal (403) or a missing file (404) is told in words; anything else by the common failure alert. */
  private tellFailure(error: unknown, refused: string, missing: string): void {
    const status = failureStatus(error);
    if (status === 403) return this.util.infoAlert(refused);
    if (status === 404) return this.util.infoAlert(missing);
    this.util.catchErrorResponse(error);
  }
}

import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { finalize } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AuditService } from '../backend/audit.service';
import { AuditMaster } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { DateFormatter } from '../core/date-formatter';
import { filterList } from '../core/list-filter';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { EmptyState } from '../core/screen/empty-state';
import { TitleBar } from '../core/screen/title-bar';
import { EAGER_ROWS, RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { ADMIN_BACK_PRIORITY } from './admin-texts';

/** The statuses in which an audit has results to show. */
const WITH_RESULTS = new Set([AppConstants.AUDIT_SCANCOMPLETED_STATUS, AppConstants.AUDIT_RECONCILED_STATUS]);

/** The pull-to-refresh control, told when the reload has ended. */
export interface RefreshControl {
  complete(): void;
}

/** The manager's home: every audit of his agency, each opening the assignment screen or its results. */
@Component({
  selector: 'page-dealer-list',
  imports: [
    EmptyState,
    TitleBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    VirtualRows,
    RowOf,
    DateFormatter,
    NgTemplateOutlet,
  ],
  templateUrl: './dealer-list.page.html',
  styleUrl: './dealer-list.page.scss',
})
export class DealerListPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly navigation = inject(Navigation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);

  protected readonly auditList = signal<AuditMaster[]>([]);
  protected readonly searchText = signal('');
  /** The server has answered once: an empty list is then really empty. */
  protected readonly fetched = signal(false);
  protected readonly shownAudits = computed(() => filterList(this.auditList(), this.searchText()));
  /** Which element scrolls the cards: none while empty, the list of every card, or the virtual one. */
  protected readonly scrollerKind = computed(() => {
    const count = this.shownAudits().length;
    return count === 0 ? 'none' : count <= EAGER_ROWS ? 'every card' : 'virtual';
  });
  /** Height in px of a card with its margins: three lines, and a last one for "Results". */
  protected readonly rowHeight = 164;
  protected readonly dateFormat = AppConstants.KAVRO_DATE_FORMAT;
  private readonly requests = new ScreenRequests();
  private readonly backAction = new ScreenBackAction(ADMIN_BACK_PRIORITY, () => void this.logoutConfirmation.ask());

  ngOnInit(): void {
    this.load();
  }

  /** Pull-to-refresh: the list again, unless a request of this screen is still running. */
  protected refresh(control: RefreshControl): void {
    if (this.requests.inFlight()) return control.complete();
    this.load(() => control.complete());
  }

  protected reload(): Promise<void> {
    return this.requests.guard(() => this.load());
  }

  private load(ended?: () => void): void {
    const request = this.audits.getAuditListByUserId(this.prefs.get(PrefKey.userid) ?? '');
    this.requests.send(request.pipe(finalize(() => ended?.())), (reply) => {
      this.fetched.set(true);
      if (reply.returncode === '0000') {
        const list = Array.isArray(reply.data) ? (reply.data as AuditMaster[]) : [];
        this.auditList.set(list);
        if (list.length === 0) this.util.infoAlert(AppConstants.NO_DATA_FOUND);
      } else if (reply.returncode === '9999') {
        this.util.infoAlert(AppConstants.NO_DATA_FOUND);
      }
    });
  }

  protected search(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }

  protected hasResults(audit: AuditMaster): boolean {
    return WITH_RESULTS.has(audit.auditStatus ?? '');
  }

  protected readyToReconcile(audit: AuditMaster): boolean {
    return audit.auditStatus === AppConstants.AUDIT_SCANCOMPLETED_STATUS && !audit.reconciliationBy;
  }

  /** Opens what the audit found. */
  showResults(audit: AuditMaster): void {
    void this.navigation.push('AuditResultsPage', { selectedAuditData: audit });
  }

  /** Opens the assignment screen for the tapped audit. */
  assign(audit: AuditMaster): void {
    void this.navigation.push('AgentAssignPage', { selectedAuditData: audit });
  }
}

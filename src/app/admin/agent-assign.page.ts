import { CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import { Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { EMPTY, Observable, catchError, forkJoin, map, of } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import { AuditService } from '../backend/audit.service';
import { AuditDealerMap, AuditMaster, ResponseEnvelope } from '../backend/records';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { DateFormatter } from '../core/date-formatter';
import { ScreenRequests } from '../core/screen/screen-requests';
import { PickerChoice, SearchPicker } from '../core/screen/search-picker';
import { TitleBar } from '../core/screen/title-bar';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { AdminTexts } from './admin-texts';
import {
  AssignableUser,
  ConfigEntry,
  LocationRow,
  assignCount,
  assignedAudit,
  assignmentState,
  countAllowed,
  isAuditor,
  newDealerMap,
  perDealerLimit,
  pickerLabel,
  reconciledAudit,
  reconcilerChoices,
  submitRefusal,
  withAuditor,
  DEFAULT_PER_DEALER_LIMIT,
} from './assignment-rules';

/** What the auditor picker is open for: one card, or every card. */
type PickerTarget = number | 'all';

type RowUpdate = ResponseEnvelope | { failure: unknown };

/** Who audits which location of a dealer, and who reconciles a finished audit. */
@Component({
  selector: 'page-agent-assign',
  imports: [
    TitleBar,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonLabel,
    IonCheckbox,
    SearchPicker,
    IonFooter,
    DateFormatter,
    VirtualRows,
    RowOf,
    CdkVirtualScrollableElement,
  ],
  templateUrl: './agent-assign.page.html',
  styleUrl: './agent-assign.page.scss',
})
export class AgentAssignPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly navigation = inject(Navigation);

  readonly selectedAuditData = input.required<AuditMaster>();

  private readonly managerId = this.prefs.get(PrefKey.userid) ?? '';
  protected readonly userList = signal<AssignableUser[]>([]);
  protected readonly reconclierList = signal<AssignableUser[]>([]);
  protected readonly dealerList = signal<LocationRow[]>([]);
  private configData: ConfigEntry[] = [];
  private auditorPerDealerAssignCountConfig = DEFAULT_PER_DEALER_LIMIT;
  /** Outcome of the last per-dealer count check, one for the whole screen. */
  private auditorPerDealerStatus = true;
  protected readonly singleAuditorFilter = signal(false);
  protected readonly singleAuditor = signal<AssignableUser | null>(null);
  protected readonly selectedReconciler = signal<AssignableUser | null>(null);
  protected readonly show = signal(true);
  protected readonly statusNotEqualofAssigned = signal(false);
  protected readonly reconcilerScanCompleted = signal(false);
  // The loads, a count check and a save each run apart: a check never blocks a later save's guard.
  private readonly loads = new ScreenRequests();
  private readonly checks = new ScreenRequests();
  private readonly saves = new ScreenRequests();
  private readonly loadsBegun = signal(false);
  /** All loads have answered: before that a save would judge half a screen. */
  protected readonly loaded = computed(() => this.loadsBegun() && !this.loads.inFlight());
  /** A reconciled audit is finished: nothing on this screen can change it any more. */
  protected readonly finished = computed(() => this.selectedAuditData().auditStatus === AppConstants.AUDIT_RECONCILED_STATUS);
  protected readonly dateFormat = AppConstants.KAVRO_DATE_FORMAT;
  /** Height in px of a location card with its margins: title, two lines of address, auditor, picker. */
  protected readonly rowHeight = 208;
  // The backend refuses anyone but an auditor on a location; the reconciler list keeps everyone.
  protected readonly auditorChoices = computed(() => this.userList().filter(isAuditor).map(choiceOf));
  protected readonly reconcilerChoices = computed(() => this.reconclierList().map(choiceOf));
  private pickerTarget: PickerTarget = 'all';
  protected readonly reconcilerText = computed(() => {
    const reconciler = this.selectedReconciler();
    return reconciler ? pickerLabel(reconciler) : 'Select Reconciler';
  });
  // One picker each for every card and for the reconciler: thousands of users are listed once.
  private readonly auditorPicker = viewChild.required<SearchPicker>('auditorPicker');
  private readonly reconcilerPicker = viewChild<SearchPicker>('reconcilerPicker');

  constructor() {
    addIcons({ chevronDownOutline, chevronUpOutline });
  }

  ngOnInit(): void {
    const audit = this.selectedAuditData();
    const state = assignmentState(audit);
    this.statusNotEqualofAssigned.set(state.readOnly);
    this.reconcilerScanCompleted.set(state.reconcilerFooter);
    this.loadsBegun.set(true);
    // One indicator for the three loads, taken down when the last of them has answered.
    void this.loads.guard(() => {
      this.loadUsers(audit);
      this.loadConfig();
      if (state.rowsFrom === 'dealerMaster') this.loadLocations(audit);
      if (state.rowsFrom === 'maps') this.loadAssignments(audit);
    });
  }

  /** The title bar's back arrow: leaves without sending anything. */
  back(): void {
    void this.navigation.pop();
  }

  protected toggleDetails(): void {
    this.show.update((shown) => !shown);
  }

  /** The "Single Auditor" checkbox: either way every row loses its auditor. */
  setSingleAuditor(on: boolean): void {
    this.singleAuditorFilter.set(on);
    this.singleAuditor.set(null);
    this.auditorPerDealerStatus = true;
    this.dealerList.update((rows) => withAuditor(rows, null));
  }

  /** Opens the auditor picker for one card, or for every card with "Single Auditor". */
  protected openAuditorPicker(target: PickerTarget): void {
    this.pickerTarget = target;
    this.auditorPicker().open(target === 'all' ? this.singleAuditor()?.userid : this.dealerList()[target]?.auditorCode);
  }

  protected openReconcilerPicker(): void {
    this.reconcilerPicker()?.open(this.selectedReconciler()?.userid);
  }

  protected pickAuditor(userid: string): void {
    const target = this.pickerTarget;
    if (target === 'all') this.pickSingleAuditor(userid);
    else this.pickRowAuditor(target, userid);
  }

  /** A pick on the single-auditor picker: every row gets the auditor if the count allows. */
  pickSingleAuditor(userid: unknown): void {
    this.checkCount(userid, (user) => {
      this.singleAuditor.set(user);
      this.dealerList.update((rows) => withAuditor(rows, user));
    });
  }

  /** A pick on one card's picker: that row gets the auditor if the count allows. */
  pickRowAuditor(index: number, userid: unknown): void {
    this.checkCount(userid, (user) => this.dealerList.update((rows) => withAuditor(rows, user, index)));
  }

  pickReconciler(userid: unknown): void {
    this.selectedReconciler.set(this.reconclierList().find((user) => user.userid === userid) ?? null);
  }

  /** "submit", by the audit's status. */
  save(): Promise<void> {
    // Taps before every load has answered, during a count check or while a save is out are ignored.
    if (!this.loaded() || this.checks.inFlight()) return Promise.resolve();
    return this.saves.guard(async () => {
      const audit = this.selectedAuditData();
      switch (assignmentState(audit).submit) {
        case 'reconciler':
          return this.saveReconciler(audit);
        case 'create':
          return this.saveAssignments(audit, false);
        case 'update':
          return this.saveAssignments(audit, true);
        default:
          return this.util.infoAlert(AppConstants.CANT_SAVE_STATUS_CHANGED);
      }
    });
  }

  private loadUsers(audit: AuditMaster): void {
    this.loads.send(
      this.security.getAuditAndReconcileUserListByParentId(this.managerId),
      (reply) => {
        if (reply.returncode === '0000') {
          const users = Array.isArray(reply.data) ? (reply.data as AssignableUser[]) : [];
          this.userList.set(users);
          if (users.length === 0) this.util.infoAlert(AppConstants.NO_USER_FOUND);
          if (audit.auditStatus === AppConstants.AUDIT_SCANCOMPLETED_STATUS) {
            const choices = reconcilerChoices(users, this.managerId, this.prefs.get(PrefKey.username) ?? '');
            this.reconclierList.set(choices);
            if (audit.reconciliationBy) this.pickReconciler(audit.reconciliationBy);
          }
        } else if (reply.returncode === '9999') {
          this.util.infoAlert(AppConstants.NO_USER_FOUND);
        }
      },
      { keepIndicator: true },
    );
  }

  private loadConfig(): void {
    this.loads.send(
      this.security.configBySubModule('ADMINCONFIG'),
      (reply) => {
        if (reply.returncode === '0000') {
          this.configData = Array.isArray(reply.data) ? (reply.data as ConfigEntry[]) : [];
          this.auditorPerDealerAssignCountConfig = perDealerLimit(this.configData);
        }
      },
      { keepIndicator: true },
    );
  }

  private loadLocations(audit: AuditMaster): void {
    this.loads.send(
      this.audits.getDealerMasterListByCode(audit.dealerCode ?? ''),
      (reply) => this.takeRows(reply, AppConstants.NO_DEALER_MASTER_DATA_FOUND),
      { keepIndicator: true },
    );
  }

  private loadAssignments(audit: AuditMaster): void {
    this.loads.send(
      // The rows stay empty; this load tells no failure of its own and leaves the indicator to the others.
      this.audits.getAssignedAuditorDelearMapListByAuditMasterId(audit.auditMasterId).pipe(catchError(() => EMPTY)),
      (reply) => this.takeRows(reply, AppConstants.NO_ASSIGNED_DEALER_DATA_FOUND),
      { keepIndicator: true },
    );
  }

  private takeRows(reply: ResponseEnvelope, emptyText: string): void {
    if (reply.returncode === '0000') {
      const rows = Array.isArray(reply.data) ? (reply.data as LocationRow[]) : [];
      this.dealerList.set(rows);
      if (rows.length === 0) this.util.infoAlert(emptyText);
    } else if (reply.returncode === '9999') {
      this.util.infoAlert(AppConstants.NO_USER_FOUND);
    }
  }

  /** Applies a pick once the count allows it; a refused or unanswered pick leaves the rows as they were. */
  private checkCount(userid: unknown, allow: (user: AssignableUser) => void): void {
    const user = this.userList().find((u) => u.userid === userid && isAuditor(u));
    // One check at a time, and none before the limit has arrived: such a pick is dropped, not applied late.
    if (!user || this.checks.inFlight() || !this.loaded()) return;
    this.auditorPerDealerStatus = true;
    void this.checks.guard(() =>
      this.checks.send(this.security.getAuditorPerDealerAssignCount(user.userid, this.selectedAuditData().dealerCode ?? ''), (reply) => {
        const count = reply.returncode === '0000' ? assignCount(reply.data) : null;
        if (count === null) return;
        if (countAllowed(count, this.auditorPerDealerAssignCountConfig)) return allow(user);
        this.auditorPerDealerStatus = false;
        this.util.infoAlert(AdminTexts.limitReached(this.auditorPerDealerAssignCountConfig, user.firstname));
      }),
    );
  }

  private async saveReconciler(audit: AuditMaster): Promise<void> {
    const reconciler = this.selectedReconciler();
    if (!reconciler?.userid) return this.util.infoAlert(AppConstants.SELECT_RECONCILER);
    const reply = await this.saves.request(
      this.audits.updateAuditMasterData(reconciledAudit(audit, reconciler, this.managerId), audit.auditMasterId),
    );
    if (!reply) return;
    if (reply.returncode !== '0000') return this.saveRefused(reply);
    this.util.infoAlert(AppConstants.AUDIT_DATA_ASSIGNED_SUCCESS);
    // Still in flight until the screen is left: a tap meanwhile must not save twice.
    await this.navigation.setRoot('DealerListPage');
  }

  /** The rows (one request with every new assignment, or every row's update at once), then the audit. */
  private async saveAssignments(audit: AuditMaster, existing: boolean): Promise<void> {
    const rows = this.dealerList();
    const refusal = submitRefusal({
      perDealerAllowed: this.auditorPerDealerStatus,
      limit: this.auditorPerDealerAssignCountConfig,
      config: this.configData,
      auditDate: audit.auditDate,
      today: this.util.getTodayDate(),
      rows,
    });
    if (refusal !== undefined) {
      if (refusal !== null) this.util.infoAlert(refusal);
      return;
    }
    const startDate = String(this.util.getServerDateFormat(audit.auditDate) ?? '');
    let saving: Observable<ResponseEnvelope>;
    if (existing) {
      const updated = rows.map((row) => ({ ...row, assignedBy: this.managerId, auditStartDate: startDate }) as AuditDealerMap);
      this.dealerList.set(updated);
      saving = this.updateAssignments(updated);
    } else {
      saving = this.audits.saveAuditorDealerMapData(rows.map((row) => newDealerMap(audit, row, this.managerId, startDate)));
    }
    const saved = await this.saves.request(saving, { keepIndicator: true });
    if (!saved) return;
    if (saved.returncode !== '0000') return this.saveRefused(saved);

    const marked = await this.saves.request(
      this.audits.updateAuditMasterData(assignedAudit(audit, rows.length, this.managerId), audit.auditMasterId),
    );
    if (!marked) return;
    if (marked.returncode !== '0000') return this.saveRefused(marked);
    this.util.infoAlert(existing ? AppConstants.AUDIT_DATA_UPDATED_SUCCESS : AppConstants.AUDIT_DATA_ASSIGNED_SUCCESS);
    // The indicator passes to the audit list, which takes it down once it has its list.
    this.util.startLoader();
    // Still in flight until the screen is left: a tap meanwhile must not save twice.
    await this.navigation.setRoot('DealerListPage');
  }

  /** Every row's update at once, accepted only once every row's reply has accepted it. */
  private updateAssignments(rows: AuditDealerMap[]): Observable<ResponseEnvelope> {
    return forkJoin(rows.map((row) => this.updateRow(row))).pipe(
      map((replies): ResponseEnvelope => {
        const failure = replies.find((r): r is { failure: unknown } => 'failure' in r);
        if (failure) throw failure.failure;
        // Any code but "0000" means that row was not saved, so the save as a whole failed.
        const refused = (replies as ResponseEnvelope[]).find((r) => r.returncode !== '0000');
        return refused ? { returncode: '9999', message: refused.message } : { returncode: '0000' };
      }),
    );
  }

  /** A row's update; a failed request comes back as a value so the other replies are still awaited. */
  private updateRow(row: AuditDealerMap): Observable<RowUpdate> {
    return this.audits.updateAuditorDealerMapDataById(row.auditDealerMapId, row).pipe(
      map((reply): RowUpdate => reply),
      catchError((failure: unknown) => of({ failure })),
    );
  }

  /** A save the backend did not accept: "9999" is told, in the server's words when it gave some. */
  private saveRefused(reply: ResponseEnvelope): void {
    if (reply.returncode !== '9999') return;
    const message = typeof reply.message === 'string' ? reply.message.trim() : '';
    this.util.infoAlert(message || AppConstants.ERROR_TRY_AGAIN);
  }
}

const choiceOf = (user: AssignableUser): PickerChoice => ({ value: user.userid, label: pickerLabel(user) });

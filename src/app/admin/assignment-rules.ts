import { AuditDealerMap, AuditMaster } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AdminTexts } from './admin-texts';

/** A user under the manager, as the assignment pickers list them. */
export interface AssignableUser {
  userid: string;
  firstname: string;
  rolecode?: string | null;
  rolename?: string;
  [field: string]: unknown;
}

/** One entry of the "ADMINCONFIG" settings group. */
export interface ConfigEntry {
  keyid?: string;
  valueid?: string | number | null;
}

/** A row of the assignment screen: a dealer location (Pending audits) or an existing assignment. */
export type LocationRow = Partial<AuditDealerMap> & { auditorCode?: string; auditorName?: string };

/** What an audit's status allows on the assignment screen. */
export interface AssignmentState {
  /** Where the rows come from; none without a dealer code. */
  rowsFrom: 'dealerMaster' | 'maps' | 'none';
  /** The auditor pickers are hidden. */
  readOnly: boolean;
  /** The reconciler picker is shown. */
  reconcilerFooter: boolean;
  /** What "submit" does. */
  submit: 'create' | 'update' | 'reconciler' | 'refused';
}

export const PER_DEALER_COUNT_KEY = 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT';
export const TIME_LIMIT_KEY = 'AUDITOR_ASSIGNMENT_TIMELIMIT';
/** The per-dealer limit when the settings name none. */
export const DEFAULT_PER_DEALER_LIMIT = 1000;
export const MANAGER_ROLE_NAME = 'Agency Manager';

const SUBMIT_BY_STATUS: Record<string, AssignmentState['submit']> = {
  [AppConstants.AUDIT_PENDING_STATUS]: 'create',
  [AppConstants.AUDIT_ASSIGNED_STATUS]: 'update',
  [AppConstants.AUDIT_SCANCOMPLETED_STATUS]: 'reconciler',
};

/** The status-driven state at load. Without a dealer code no rows load and the pickers keep their defaults. */
export function assignmentState(audit: Pick<AuditMaster, 'auditStatus' | 'dealerCode'>): AssignmentState {
  const status = audit.auditStatus ?? '';
  const submit = SUBMIT_BY_STATUS[status] ?? 'refused';
  if (!audit.dealerCode) return { rowsFrom: 'none', readOnly: false, reconcilerFooter: false, submit };
  return {
    rowsFrom: submit === 'create' ? 'dealerMaster' : 'maps',
    readOnly: submit !== 'create' && submit !== 'update',
    reconcilerFooter: submit === 'reconciler',
    submit,
  };
}

/** A whole number from a setting's text; null when it holds none. */
function wholeNumber(value: unknown): number | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

function setting(config: readonly ConfigEntry[], key: string): ConfigEntry | undefined {
  return config.find((entry) => entry.keyid === key);
}

/** The per-dealer limit of the first matching setting; 1000 when there is none or it holds no number. */
export function perDealerLimit(config: readonly ConfigEntry[]): number {
  return wholeNumber(setting(config, PER_DEALER_COUNT_KEY)?.valueid) ?? DEFAULT_PER_DEALER_LIMIT;
}

/** The least number of days from today to the audit date; null when the settings name none. */
export function timeLimit(config: readonly ConfigEntry[]): number | null {
  const entry = setting(config, TIME_LIMIT_KEY);
  if (!entry) return null;
  // A setting that is present but unreadable must not let every date through: it allows none.
  return wholeNumber(entry.valueid) ?? Number.POSITIVE_INFINITY;
}

/** The calendar date a value names, as [year, month, day]; null when it names none. */
export function calendarDate(value: unknown): [number, number, number] | null {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? null : [value.getFullYear(), value.getMonth() + 1, value.getDate()];
  }
  if (typeof value !== 'string') return null;
  // The date as written: an offset or a time after it does not move the audit to another day.
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(value.trim());
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(y, m - 1, d));
  return check.getUTCMonth() === m - 1 && check.getUTCDate() === d ? [y, m, d] : null;
}

/** Calendar days from today to the audit date (tomorrow is 1, yesterday -1); null for an unreadable date. */
export function daysUntil(auditDate: unknown, today: Date): number | null {
  const target = calendarDate(auditDate);
  const now = calendarDate(today);
  if (!target || !now) return null;
  const [ty, tm, td] = target;
  const [ny, nm, nd] = now;
  return Math.round((Date.UTC(ty, tm - 1, td) - Date.UTC(ny, nm - 1, nd)) / 86_400_000);
}

/** The count of earlier assignments in a "0000" reply's first entry; null when there is none. */
export function assignCount(data: unknown): number | null {
  const first = Array.isArray(data) ? (data[0] as { totalCount?: unknown } | undefined) : undefined;
  return first ? wholeNumber(first.totalCount) : null;
}

/** Whether an auditor with this many earlier assignments to the dealer may be chosen again. */
export function countAllowed(count: number, limit: number): boolean {
  return count < limit;
}

export interface SubmitGuard {
  perDealerAllowed: boolean;
  limit: number;
  config: readonly ConfigEntry[];
  auditDate: unknown;
  today: Date;
  rows: readonly LocationRow[];
}

/**
 * The checks before a Pending or Assigned save, in order. Undefined: go ahead; otherwise the alert
 * to show, where null stops without a message.
 */
export function submitRefusal(guard: SubmitGuard): string | null | undefined {
  if (!guard.perDealerAllowed) return AdminTexts.limitReached(guard.limit);
  const least = timeLimit(guard.config);
  if (least === null) return null;
  const days = daysUntil(guard.auditDate, guard.today);
  if (days === null || days < least) return AdminTexts.TOO_CLOSE_TO_SCHEDULE;
  if (guard.rows.length === 0) return null;
  if (guard.rows.some((row) => !row.auditorCode)) return AppConstants.SELECT_AUDITOR;
  return undefined;
}

/** The new assignment of one location of a Pending audit, fields in the backend's order. */
export function newDealerMap(audit: AuditMaster, row: LocationRow, managerId: string, startDate: string): AuditDealerMap {
  return {
    auditMasterId: audit.auditMasterId,
    dealerCode: audit.dealerCode,
    dealerName: audit.dealerName,
    addressLine1: row.addressLine1,
    addressLine2: row.addressLine2,
    addressLine3: row.addressLine3,
    szAddressType: row.szAddressType,
    latitude: row.latitude,
    longitude: row.longitude,
    locationName: row.locationName,
    area: `${row.addressLine1 ?? ''}, ${row.addressLine2 ?? ''}`,
    city: row.city,
    state: row.state,
    postalCode: row.postalCode,
    auditStartDate: startDate,
    auditorCode: row.auditorCode,
    auditorName: row.auditorName,
    assignedBy: managerId,
    status: AppConstants.AUDITOR_PENDING_STATUS,
  } as AuditDealerMap;
}

/** The audit as sent after its assignments were saved. */
export function assignedAudit(audit: AuditMaster, assignments: number, managerId: string): AuditMaster {
  return {
    ...audit,
    auditorAssignCount: assignments,
    auditorCompletedCount: 0,
    auditStatus: AppConstants.AUDIT_ASSIGNED_STATUS,
    lastmodifiedby: managerId,
  };
}

/** The audit as sent with its reconciler. */
export function reconciledAudit(audit: AuditMaster, reconciler: AssignableUser, managerId: string): AuditMaster {
  return {
    ...audit,
    reconciliationBy: reconciler.userid,
    reconciliationName: reconciler.firstname,
    lastmodifiedby: managerId,
  };
}

/** The reconciler choices: every user under the manager, then the manager himself. */
export function reconcilerChoices(users: readonly AssignableUser[], managerId: string, managerName: string): AssignableUser[] {
  return [...users, { userid: managerId, firstname: managerName, rolename: MANAGER_ROLE_NAME }];
}

export const AUDITOR_ROLE_CODE = 'role3';
export const AUDITOR_ROLE_NAME = 'Auditor';

/** Whether a listed user is an auditor: by role code, or by role name where the list gives no code. */
export function isAuditor(user: AssignableUser): boolean {
  return user.rolecode === undefined || user.rolecode === null ? user.rolename === AUDITOR_ROLE_NAME : user.rolecode === AUDITOR_ROLE_CODE;
}

/** How a picker shows a user. */
export function pickerLabel(user: AssignableUser): string {
  return `${user.firstname} - ${user.rolename ?? ''}`;
}

/** The rows with one auditor on the given rows (all when no index is given). */
export function withAuditor(rows: readonly LocationRow[], user: AssignableUser | null, index?: number): LocationRow[] {
  return rows.map((row, i) =>
    index === undefined || i === index ? { ...row, auditorCode: user?.userid ?? '', auditorName: user?.firstname ?? '' } : row,
  );
}

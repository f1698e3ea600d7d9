import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Insertable } from 'kysely';
import type { AuditDealerMapTable } from '../db/schema.js';
import { Refusal, forbidden } from '../lib/envelope.js';
import { daysFromToday } from '../lib/rules.js';
import type { MapRow } from '../repos/assignments.js';
import { isManagerOf, type AuditRow } from '../repos/audits.js';
import { sameId } from '../repos/users.js';
import { IdValue, orNull } from '../schemas.js';
import type { Caller } from '../types.js';

const text = Type.Optional(orNull(Type.String({ maxLength: 200 })));
const mapFields = {
  dealerCode: text,
  szAddressType: text,
  addressLine1: text,
  addressLine2: text,
  addressLine3: text,
  locationName: text,
  city: text,
  state: text,
  postalCode: text,
  status: text,
};
/** A change of one assignment, by its auditor (the status) or its manager (the auditor). */
export const MapBody = Type.Object({
  auditMasterId: Type.Optional(IdValue),
  auditorCode: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  ...mapFields,
});
/** One assignment of a manager's save: a location of the audit's dealer and its auditor. */
export const NewMap = Type.Object({ auditMasterId: IdValue, auditorCode: Type.String({ minLength: 1, maxLength: 200 }), ...mapFields });
export type MapBody = Static<typeof MapBody>;
export type NewMap = Static<typeof NewMap>;

const STATUS_CHANGED = "Can't save while status is changed";

/** Whether the entries name exactly the stored maps, each with its auditor, none of them started. */
function isSameSave(stored: MapRow[], entries: NewMap[]): boolean {
  if (stored.length !== entries.length) return false;
  const left = [...stored];
  return entries.every((m) => {
    const i = left.findIndex(
      (row) =>
        row.status === 'Pending' &&
        row.szAddressType === m.szAddressType &&
        row.addressLine1 === m.addressLine1 &&
        row.locationName === (m.locationName ?? '') &&
        row.postalCode === m.postalCode &&
        sameId(row.auditorCode, m.auditorCode),
    );
    return i >= 0 && left.splice(i, 1).length === 1;
  });
}

/** What an update did: the map as it stands, and how the reply names the change. */
export interface MapUpdate {
  row: MapRow;
  message: string;
}

/** The manager's assignments of auditors to an audit's locations, and each auditor's status moves. */
export class AssignmentService {
  constructor(private readonly app: FastifyInstance) {}

  /** A manager's save of an audit's assignments; the same save again after a lost reply gets them back. */
  async create(caller: Caller, entries: NewMap[]): Promise<MapRow[] | Refusal> {
    const { app } = this;
    const ids = new Set(entries.map((m) => Number(m.auditMasterId)));
    if (ids.size !== 1) return new Refusal('All assignments of one request must belong to one audit');
    const audit = await app.audits.managed(caller, [...ids][0]);
    if (audit.auditStatus === 'Assigned') {
      // The reply can be lost after the audit update that followed this save went through: the
      // same save again finds its maps in place and gets them back instead of a refusal.
      const stored = await app.assignments.ofAudit(audit.auditMasterId);
      if (isSameSave(stored, entries)) return stored;
    }
    if (audit.auditStatus !== 'Pending') return new Refusal(STATUS_CHANGED);
    const late = await this.timeLimitProblem(audit);
    if (late) return new Refusal(late);
    const rows = await this.newRows(caller, audit, entries);
    if (typeof rows === 'string') return new Refusal(rows);
    return (await app.assignments.replaceOfPending(audit.auditMasterId, rows)) ?? new Refusal(STATUS_CHANGED);
  }

  /** An auditor's status move of his own map, or a manager's change of its auditor. */
  async update(caller: Caller, mapId: number, body: MapBody): Promise<MapUpdate | Refusal> {
    const { app } = this;
    const map = await app.assignments.byId(mapId);
    const audit = map && (await app.audits.find(map.auditMasterId));
    if (!map || !audit) throw forbidden();
    if (body.auditMasterId !== undefined && Number(body.auditMasterId) !== map.auditMasterId)
      return new Refusal('Assignment belongs to another audit');
    if (sameId(map.auditorCode, caller.userid) && caller.rolecode === 'role3') {
      const outcome = await app.assignments.moveByAuditor(map.auditDealerMapId, body.status ?? null);
      // replaced meanwhile by a new save of its Pending audit
      if (!outcome) throw forbidden('This assignment no longer exists');
      if (outcome.move === 'refuse') return new Refusal(`Assignment cannot move from ${outcome.row.status} to ${body.status ?? null}`);
      return { row: outcome.row, message: outcome.move === 'complete' ? 'VIN updated successfully' : 'Success' };
    }
    if (!isManagerOf(caller, audit)) throw forbidden();
    const updated = await this.managerUpdate(caller, map, audit, body);
    return typeof updated === 'string' ? new Refusal(updated) : { row: updated, message: 'Audit Data has been updated successfully' };
  }

  /** How often a user of the manager's (or the manager himself) is assigned to the dealer. */
  async countAt(caller: Caller, userid: string, dealerCode: string): Promise<number> {
    const { app } = this;
    const user = await app.users.find(userid);
    if (caller.rolecode !== 'role2' || !user) throw forbidden();
    const own = sameId(user.userid, caller.userid);
    if (!own && !(await app.users.isUnder(user.userid, caller.userid))) throw forbidden();
    return app.assignments.countAt(user.userid, dealerCode);
  }

  /** Refusal shared by create and update: the audit date must leave the configured number of days. */
  private async timeLimitProblem(audit: AuditRow): Promise<string | undefined> {
    const limit = await this.app.configEntries.number('ADMINCONFIG', 'AUDITOR_ASSIGNMENT_TIMELIMIT');
    if (limit !== undefined && daysFromToday(audit.auditDate) < limit)
      return "Due to less count of Schedule Date can't assign the details ";
    return undefined;
  }

  private async assignableAuditor(caller: Caller, auditorCode: string, dealerCode: string) {
    const { app } = this;
    const auditor = await app.users.fieldUser(caller.userid, auditorCode, 'role3');
    if (!auditor) return { problem: `${auditorCode} is not an auditor of your agency` };
    const limit = (await app.configEntries.number('ADMINCONFIG', 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT')) ?? 1000;
    const count = await app.assignments.countAt(auditor.userid, dealerCode);
    if (count >= limit) return { problem: `Cant Assign more than ${limit} times to selected auditor - ${auditor.firstname}` };
    return { auditor };
  }

  /** The rows of a new save, or the refusal naming the first entry that fails. */
  private async newRows(caller: Caller, audit: AuditRow, entries: NewMap[]): Promise<Insertable<AuditDealerMapTable>[] | string> {
    const locations = await this.app.dealers.locations(audit.dealerCode);
    const rows: Insertable<AuditDealerMapTable>[] = [];
    const named = new Set<number>();
    for (const [i, m] of entries.entries()) {
      // Coordinates and address come from the dealer master, never from the request: they are the geofence centre.
      const loc = locations.find(
        (l) =>
          l.szAddressType === m.szAddressType &&
          l.addressLine1 === m.addressLine1 &&
          l.locationName === (m.locationName ?? '') &&
          l.postalCode === m.postalCode,
      );
      if (!loc) return `Entry ${i + 1}: not a location of dealer ${audit.dealerCode}`;
      if (named.has(loc.id)) return `Entry ${i + 1}: location ${loc.szAddressType}, ${loc.addressLine1} is named twice`;
      named.add(loc.id);
      const { auditor, problem } = await this.assignableAuditor(caller, m.auditorCode, audit.dealerCode);
      if (!auditor) return `Entry ${i + 1}: ${problem}`;
      rows.push({
        auditMasterId: audit.auditMasterId,
        dealerCode: audit.dealerCode,
        dealerName: audit.dealerName,
        szAddressType: loc.szAddressType,
        addressLine1: loc.addressLine1,
        addressLine2: loc.addressLine2,
        addressLine3: loc.addressLine3,
        area: `${loc.addressLine1}, ${loc.addressLine2}`,
        locationName: loc.locationName,
        city: loc.city,
        state: loc.state,
        postalCode: loc.postalCode,
        latitude: loc.latitude,
        longitude: loc.longitude,
        auditStartDate: audit.auditDate,
        auditorCode: auditor.userid,
        auditorName: auditor.firstname,
        assignedBy: caller.userid,
        status: 'Pending',
        submitted: 0,
        validated: 0,
      });
    }
    return rows;
  }

  /** A manager's change of an assigned map: only its auditor, while nobody has started. */
  private async managerUpdate(caller: Caller, map: MapRow, audit: AuditRow, body: MapBody): Promise<MapRow | string> {
    if (audit.auditStatus !== 'Assigned' || map.status !== 'Pending') return STATUS_CHANGED;
    if (body.status && body.status !== 'Pending') return 'A manager does not change the assignment status';
    const late = await this.timeLimitProblem(audit);
    if (late) return late;
    let auditor = { userid: map.auditorCode, firstname: map.auditorName };
    if (body.auditorCode && !sameId(body.auditorCode, map.auditorCode)) {
      const found = await this.assignableAuditor(caller, body.auditorCode, audit.dealerCode);
      if (!found.auditor) return found.problem!;
      auditor = found.auditor;
    }
    const row = await this.app.assignments.updatePending(map.auditDealerMapId, {
      auditorCode: auditor.userid,
      auditorName: auditor.firstname,
      assignedBy: caller.userid,
      auditStartDate: audit.auditDate,
    });
    return row ?? STATUS_CHANGED;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    assignmentService: AssignmentService;
  }
}

export default fp(
  async function assignmentService(app: FastifyInstance) {
    app.decorate('assignmentService', new AssignmentService(app));
  },
  { name: 'assignment-service', dependencies: ['repositories'] },
);

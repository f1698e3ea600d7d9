import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RC, Refusal, forbidden } from '../lib/envelope.js';
import { isManagerOf, isReconcilerOf, type AuditRow } from '../repos/audits.js';
import { sameId } from '../repos/users.js';
import { orNull } from '../schemas.js';
import type { Caller } from '../types.js';

/** A manager's change of an audit: its status, and at the end of the scan its reconciler. */
export const AuditBody = Type.Object({
  auditStatus: Type.Optional(Type.String({ maxLength: 40 })),
  reconciliationBy: Type.Optional(orNull(Type.String({ maxLength: 200 }))),
});
export type AuditBody = Static<typeof AuditBody>;

const STATUS_CHANGED = "Can't save while status is changed";

/** Who may see an audit and its dealer, the manager's changes of it, the start of a scan and the close of a reconciliation. */
export class AuditService {
  constructor(private readonly app: FastifyInstance) {}

  /** The audit, for its manager, its reconciler and its auditors. */
  async visible(caller: Caller, auditMasterId: number): Promise<AuditRow> {
    const { app } = this;
    const audit = await app.audits.find(auditMasterId);
    const works = audit && (await app.assignments.worksOn(audit.auditMasterId, caller.userid));
    if (!audit || !(isManagerOf(caller, audit) || isReconcilerOf(caller, audit) || works)) throw forbidden();
    return audit;
  }

  /** The reconciler's audits in the status, on a path naming himself. */
  toReconcile(caller: Caller, pathUser: string, status: string): Promise<AuditRow[]> {
    if (!sameId(caller.userid, pathUser)) throw forbidden();
    return this.app.audits.toReconcile(caller.userid, status);
  }

  /** The manager's audits, on a path naming himself. */
  ofManager(caller: Caller, pathUser: string): Promise<AuditRow[]> {
    if (caller.rolecode !== 'role2' || !sameId(caller.userid, pathUser)) throw forbidden();
    return this.app.audits.ofManager(caller.userid);
  }

  /** The locations of a dealer, for a manager whose agency audits him. */
  async dealerLocations(caller: Caller, dealerCode: string) {
    const audited = caller.rolecode === 'role2' && (await this.app.audits.auditsDealer(caller.userid, dealerCode));
    if (!audited) throw forbidden('This dealer is not audited by your agency');
    return this.app.dealers.locationsNamed(dealerCode);
  }

  /** A manager's update; decided on the status read first, so an auditor's start meanwhile refuses it. */
  async update(caller: Caller, auditMasterId: number, body: AuditBody): Promise<AuditRow | Refusal> {
    const { app } = this;
    const audit = await app.audits.managed(caller, auditMasterId);
    const changes = await this.managerChanges(caller, audit, body);
    if (typeof changes === 'string') return new Refusal(changes);
    return (await app.audits.updateFrom(audit.auditStatus, audit.auditMasterId, changes)) ?? new Refusal(STATUS_CHANGED);
  }

  /** An auditor starts the scan of his assignment. */
  async startScan(caller: Caller, auditMasterId: number, mapId: number): Promise<Refusal | undefined> {
    const { app } = this;
    const map = await app.assignments.own(caller, mapId);
    if (map.auditMasterId !== auditMasterId) throw forbidden('This assignment belongs to another audit');
    if (map.status === 'WIP') return new Refusal('Scan already in progress', RC.variant);
    const audit = (await app.audits.find(map.auditMasterId))!;
    if (map.status !== 'Pending' || !['Assigned', 'ScanInProgress'].includes(audit.auditStatus)) {
      return new Refusal(`Scan cannot start: assignment is ${map.status}, audit is ${audit.auditStatus}`);
    }
    await app.assignments.startScan(map);
    return undefined;
  }

  /** The reconciler closes his audit once every missing VIN has a reason. */
  async closeReconcile(caller: Caller, auditMasterId: number): Promise<Refusal | undefined> {
    const audit = await this.app.audits.reconciled(caller, auditMasterId);
    const problem = await this.app.audits.closeReconcile(audit.auditMasterId, caller.userid);
    return problem ? new Refusal(problem) : undefined;
  }

  /** The changes a manager's update makes, or the refusal. */
  private async managerChanges(c: Caller, audit: AuditRow, body: AuditBody): Promise<Partial<AuditRow> | string> {
    const wanted = body.auditStatus ?? audit.auditStatus;
    const changes: Partial<AuditRow> = { lastmodifiedby: c.userid };
    if ((audit.auditStatus === 'Pending' || audit.auditStatus === 'Assigned') && wanted === 'Assigned') {
      const n = await this.app.assignments.countOfAudit(audit.auditMasterId);
      if (!n) return 'Assign an auditor to every location first';
      return { ...changes, auditStatus: 'Assigned', auditorAssignCount: n, auditorCompletedCount: 0 };
    }
    if (audit.auditStatus === 'ScanCompleted' && wanted === 'ScanCompleted') {
      const by = body.reconciliationBy;
      if (!by) return 'Please select the Reconciler';
      const reconciler = sameId(by, c.userid)
        ? { userid: c.userid, firstname: c.firstname }
        : await this.app.users.fieldUser(c.userid, by, 'role4');
      if (!reconciler) return `${by} is not a reconciler of your agency`;
      return { ...changes, reconciliationBy: reconciler.userid, reconciliationName: reconciler.firstname };
    }
    if (wanted !== audit.auditStatus || !['Pending', 'Assigned'].includes(audit.auditStatus)) return STATUS_CHANGED;
    return changes;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    auditService: AuditService;
  }
}

export default fp(
  async function auditService(app: FastifyInstance) {
    app.decorate('auditService', new AuditService(app));
  },
  { name: 'audit-service', dependencies: ['repositories'] },
);

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Selectable, Updateable } from 'kysely';
import { lockKey, type Db } from '../db/database.js';
import type { AuditMasterTable } from '../db/schema.js';
import { forbidden } from '../lib/envelope.js';
import type { Caller } from '../types.js';
import { sameId } from './users.js';

export type AuditRow = Selectable<AuditMasterTable>;

export const publicAudit = ({ agencyManagerCode: _agency, ...rest }: AuditRow) => rest;

export const isManagerOf = (c: Caller, a: AuditRow) => c.rolecode === 'role2' && sameId(a.agencyManagerCode, c.userid);
export const isReconcilerOf = (c: Caller, a: AuditRow) => sameId(a.reconciliationBy, c.userid);

/** Audits: who manages and reconciles them and their status. */
export class AuditRepo {
  constructor(private readonly db: Db) {}

  find(id: number, q: Db = this.db): Promise<AuditRow | undefined> {
    return q.selectFrom('audit_master').selectAll().where('auditMasterId', '=', id).executeTakeFirst();
  }

  /** The audit when the caller manages it; 403 otherwise (also for an id that does not exist). */
  async managed(c: Caller, id: number): Promise<AuditRow> {
    const audit = await this.find(id);
    if (!audit || !isManagerOf(c, audit)) throw forbidden('This audit belongs to another agency');
    return audit;
  }

  async reconciled(c: Caller, id: number): Promise<AuditRow> {
    const audit = await this.find(id);
    if (!audit || !isReconcilerOf(c, audit)) throw forbidden('This audit is not assigned to you for reconciliation');
    return audit;
  }

  toReconcile(userid: string, status: string): Promise<AuditRow[]> {
    return this.db
      .selectFrom('audit_master')
      .selectAll()
      .where('reconciliationBy', '=', userid)
      .where('auditStatus', '=', status)
      .orderBy('auditDate')
      .orderBy('auditMasterId')
      .execute();
  }

  ofManager(userid: string): Promise<AuditRow[]> {
    return this.db
      .selectFrom('audit_master')
      .selectAll()
      .where('agencyManagerCode', '=', userid)
      .orderBy('auditDate')
      .orderBy('auditMasterId')
      .execute();
  }

  /** Whether the manager's agency audits the dealer. */
  async auditsDealer(managerId: string, dealerCode: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('audit_master')
      .select('auditMasterId')
      .where('dealerCode', '=', dealerCode)
      .where('agencyManagerCode', '=', managerId)
      .executeTakeFirst();
    return !!row;
  }

  /** Writes the changes only while the audit still has the status they were decided on; nothing otherwise. */
  updateFrom(status: string, id: number, changes: Updateable<AuditMasterTable>): Promise<AuditRow | undefined> {
    return this.db
      .updateTable('audit_master')
      .set(changes)
      .where('auditMasterId', '=', id)
      .where('auditStatus', '=', status)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Closes a reconciled audit; the status and the open reasons are read inside the write. Returns
   * what stands in the way, or nothing. Nothing in it throws: a rollback would undo more than this request.
   */
  closeReconcile(auditMasterId: number, by: string): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `audit:${auditMasterId}`);
      const audit = (await this.find(auditMasterId, trx))!;
      // Closed already by this reconciler (the caller checked him): a repeat after a lost reply.
      if (audit.auditStatus === 'Reconciled') return undefined;
      if (audit.auditStatus !== 'ScanCompleted') return `Audit is ${audit.auditStatus}, not ScanCompleted`;
      const open = await trx
        .selectFrom('audit_transactions')
        .select('vin')
        .where('auditMasterId', '=', auditMasterId)
        .where('VINStatus', '=', 'Missing')
        .where('reasonOfStatus', 'is', null)
        .orderBy('vin')
        .executeTakeFirst();
      if (open) return `Missing VIN ${open.vin} has no reason yet`;
      await trx
        .updateTable('audit_master')
        .set({ auditStatus: 'Reconciled', lastmodifiedby: by })
        .where('auditMasterId', '=', auditMasterId)
        .execute();
      return undefined;
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    audits: AuditRepo;
  }
}

export default fp(
  async function auditsRepo(app: FastifyInstance) {
    app.decorate('audits', new AuditRepo(app.db));
  },
  { name: 'audits-repo', dependencies: ['database'] },
);

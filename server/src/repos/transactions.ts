import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { lockKey, type Db } from '../db/database.js';
import type { AuditTransactionTable, Database } from '../db/schema.js';
import { AVAILABLE } from '../lib/rules.js';
import type { ReconcileEntry } from '../schemas.js';
import { sameId } from './users.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * One transaction per expected VIN of the dealer ("Matched" when any map of the audit captured it,
 * else "Missing") and one per captured VIN nobody expected ("Excess"). Runs inside the caller's
 * database transaction; replaces whatever an earlier build left.
 */
export async function buildTransactions(q: Q, auditMasterId: number): Promise<void> {
  const audit = await q
    .selectFrom('audit_master')
    .select(['dealerCode'])
    .where('auditMasterId', '=', auditMasterId)
    .executeTakeFirstOrThrow();
  const expected = await q.selectFrom('expected_vins').selectAll().where('dealerCode', '=', audit.dealerCode).orderBy('vin').execute();
  const captured = await q
    .selectFrom('captured_vins')
    .select('scannedVinNo')
    .distinct()
    .where('auditMasterId', '=', auditMasterId)
    .orderBy('scannedVinNo')
    .execute();
  const seen = new Set(captured.map((c) => c.scannedVinNo));
  const expectedSet = new Set(expected.map((e) => e.vin));

  await q.deleteFrom('audit_transactions').where('auditMasterId', '=', auditMasterId).execute();
  const blank = {
    auditMasterId,
    dealerCode: audit.dealerCode,
    reasonOfStatus: null,
    remarks: null,
    assetStatus: null,
    scannedType: null,
    latitude: null,
    longitude: null,
    chasisisNoImageName: null,
    chasisisNoImagePath: null,
    missedImagepath: null,
    missedImageCaptured: null,
    syncmode: null,
    transactionDate: null,
    chassis_photo_id: null,
    missed_photo_id: null,
  };
  const rows = [
    ...expected.map((e) => ({
      ...blank,
      vin: e.vin,
      scannedVinNo: seen.has(e.vin) ? e.vin : null,
      VINStatus: seen.has(e.vin) ? 'Matched' : 'Missing',
      modelCode: e.modelCode,
      modelDescription: e.modelDescription,
      color: e.color,
    })),
    ...[...seen]
      .filter((v) => !expectedSet.has(v))
      .map((v) => ({
        ...blank,
        vin: null,
        scannedVinNo: v,
        VINStatus: 'Excess',
        modelCode: null,
        modelDescription: null,
        color: null,
      })),
  ];
  for (let i = 0; i < rows.length; i += 200) {
    await q
      .insertInto('audit_transactions')
      .values(rows.slice(i, i + 200))
      .execute();
  }
}

export type TransactionRow = Selectable<AuditTransactionTable>;

/** What a submission did: refused, nothing to do, or submitted (the last map also completes the audit's scan). */
export type Submission = 'not-assigned' | 'already' | 'no-scan' | 'submitted' | 'completed';

/** What a reconcile entry writes into its missing VIN's transaction. */
function reconcileValues(e: ReconcileEntry, vin: string | null) {
  const available = e.reasonOfStatus === AVAILABLE;
  return {
    reasonOfStatus: e.reasonOfStatus ?? null,
    assetStatus: e.reasonOfStatus ? (available ? AVAILABLE : 'Missing') : null,
    scannedVinNo: available && e.scannedVinNo ? vin : null,
    scannedType: e.scannedType ?? null,
    latitude: e.latitude ?? null,
    longitude: e.longitude ?? null,
    chasisisNoImageName: available ? (e.chasisisNoImageName ?? null) : null,
    chasisisNoImagePath: available ? (e.chasisisNoImagePath ?? null) : null,
    missedImagepath: e.missedImagepath ?? null,
    missedImageCaptured: e.missedImageCaptured ?? null,
    syncmode: e.syncmode ?? null,
    remarks: e.remarks ?? null,
    transactionDate: e.transactionDate ?? null,
  };
}

/** The audit's transactions: built once its last map is submitted, then reconciled. */
export class TransactionRepo {
  constructor(private readonly db: Db) {}

  /**
   * Submits the auditor's capture. The maps are read inside the write, so of two auditors
   * submitting at once exactly one sees no map left open and builds the transactions.
   * Nothing in it throws: a rollback would undo more than this request.
   */
  submit(auditMasterId: number, userid: string): Promise<Submission> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `audit:${auditMasterId}`);
      const maps = await trx.selectFrom('audit_dealer_map').selectAll().where('auditMasterId', '=', auditMasterId).execute();
      const mine = maps.filter((m) => sameId(m.auditorCode, userid));
      if (!mine.length) return 'not-assigned';
      const open = mine.filter((m) => m.status === 'WIP' && !m.submitted);
      // Submit the capture that was just validated; an empty capture validates no map, so then every started one.
      const submitting = open.some((m) => m.validated) ? open.filter((m) => m.validated) : open;
      if (!submitting.length) return mine.some((m) => m.submitted) ? 'already' : 'no-scan';
      const ids = submitting.map((m) => m.auditDealerMapId);
      await trx
        .updateTable('audit_dealer_map')
        .set({ submitted: 1, submittedAt: Date.now() })
        .where('auditDealerMapId', 'in', ids)
        .execute();
      if (maps.some((m) => !m.submitted && !ids.includes(m.auditDealerMapId))) return 'submitted';
      await trx
        .updateTable('audit_master')
        .set({ auditStatus: 'ScanCompleted', auditorCompletedCount: maps.length })
        .where('auditMasterId', '=', auditMasterId)
        .execute();
      await buildTransactions(trx, auditMasterId);
      return 'completed';
    });
  }

  ofAudit(auditMasterId: number): Promise<TransactionRow[]> {
    return this.db
      .selectFrom('audit_transactions')
      .selectAll()
      .where('auditMasterId', '=', auditMasterId)
      .orderBy('auditTransactionId')
      .execute();
  }

  /** The audits the transactions belong to, one id per transaction found. */
  async auditsOf(ids: number[]): Promise<number[]> {
    const rows = await this.db.selectFrom('audit_transactions').select('auditMasterId').where('auditTransactionId', 'in', ids).execute();
    return rows.map((r) => r.auditMasterId);
  }

  /**
   * Writes the reasons of missing VINs; returns what refuses the list, or nothing. The audit and
   * rows are read again in the write, so the audit cannot close between the check and the write.
   * Nothing in it throws: a rollback would also undo whatever ran on the connection meanwhile.
   */
  reconcile(auditMasterId: number, entries: ReconcileEntry[], expected: number): Promise<string | undefined> {
    const ids = entries.map((e) => Number(e.auditTransactionId));
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `audit:${auditMasterId}`);
      const audit = await trx
        .selectFrom('audit_master')
        .select('auditStatus')
        .where('auditMasterId', '=', auditMasterId)
        .executeTakeFirstOrThrow();
      const stored = await trx.selectFrom('audit_transactions').selectAll().where('auditTransactionId', 'in', ids).execute();
      const notOpen = `Audit is ${audit.auditStatus}, not ScanCompleted`;
      if (audit.auditStatus !== 'ScanCompleted' && audit.auditStatus !== 'Reconciled') return notOpen;
      if (stored.length !== expected) return "The audit's transactions changed meanwhile. Please try again";
      const byId = new Map(stored.map((t) => [t.auditTransactionId, t]));
      for (const [i, e] of entries.entries()) {
        const t = byId.get(Number(e.auditTransactionId))!;
        const name = `Entry ${i + 1} (${t.vin ?? t.scannedVinNo})`;
        if (t.VINStatus !== 'Missing') return `${name}: only missing VINs take a reason`;
        if (e.reasonOfStatus === AVAILABLE && e.scannedVinNo && e.scannedVinNo !== t.vin) return `${name}: VIN does not match`;
      }
      const changes = entries.map((e) => {
        const t = byId.get(Number(e.auditTransactionId))!;
        return { t, values: reconcileValues(e, t.vin) };
      });
      if (audit.auditStatus === 'Reconciled') {
        // The repeat of a submission whose last reply was lost: the same list changes nothing and succeeds.
        const same = changes.every(({ t, values }) => Object.entries(values).every(([k, v]) => t[k as keyof typeof t] === v));
        return same ? undefined : notOpen;
      }
      for (const { t, values } of changes) {
        await trx.updateTable('audit_transactions').set(values).where('auditTransactionId', '=', t.auditTransactionId).execute();
      }
      return undefined;
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    transactions: TransactionRepo;
  }
}

export default fp(
  async function transactionsRepo(app: FastifyInstance) {
    app.decorate('transactions', new TransactionRepo(app.db));
  },
  { name: 'transactions-repo', dependencies: ['database'] },
);

import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { AuditDealerMapTable, AuditMasterTable } from '../db/schema.js';
import { forbidden } from '../lib/envelope.js';
import type { Caller } from '../types.js';
import { sameId } from './users.js';

export type AuditRow = Selectable<AuditMasterTable>;
export type MapRow = Selectable<AuditDealerMapTable>;

export const publicAudit = ({ agencyManagerCode: _agency, ...rest }: AuditRow) => rest;
export const publicMap = ({ submitted: _s, validated: _v, ...rest }: MapRow) => rest;

export async function findAudit(db: Db, id: number): Promise<AuditRow | undefined> {
  return db.selectFrom('audit_master').selectAll().where('auditMasterId', '=', id).executeTakeFirst();
}

export const isManagerOf = (c: Caller, a: AuditRow) => c.rolecode === 'role2' && sameId(a.agencyManagerCode, c.userid);
export const isReconcilerOf = (c: Caller, a: AuditRow) => sameId(a.reconciliationBy, c.userid);

/** The audit when the caller manages it; 403 otherwise (also for an id that does not exist). */
export async function managedAudit(db: Db, c: Caller, id: number): Promise<AuditRow> {
  const audit = await findAudit(db, id);
  if (!audit || !isManagerOf(c, audit)) throw forbidden('This audit belongs to another agency');
  return audit;
}

export async function reconciledAudit(db: Db, c: Caller, id: number): Promise<AuditRow> {
  const audit = await findAudit(db, id);
  if (!audit || !isReconcilerOf(c, audit)) throw forbidden('This audit is not assigned to you for reconciliation');
  return audit;
}

/** The map when it is the caller's own assignment. */
export async function ownMap(db: Db, c: Caller, mapId: number): Promise<MapRow> {
  const map = await db.selectFrom('audit_dealer_map').selectAll().where('auditDealerMapId', '=', mapId).executeTakeFirst();
  if (!map || !sameId(map.auditorCode, c.userid)) throw forbidden('This assignment belongs to another auditor');
  return map;
}

export async function configNumber(db: Db, subModule: string, keyid: string): Promise<number | undefined> {
  const row = await db.selectFrom('config').select('valueid').where('subModule', '=', subModule).where('keyid', '=', keyid).executeTakeFirst();
  const value = row ? parseInt(row.valueid, 10) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

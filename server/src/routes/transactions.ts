import type { FastifyInstance } from 'fastify';
import { fail, forbidden, ok } from '../lib/envelope.js';
import { isValidVin } from '../lib/rules.js';
import type { MapRow } from '../repos/assignments.js';
import { isManagerOf, isReconcilerOf } from '../repos/audits.js';
import { bodyLimitOf } from '../lib/json-size.js';
import {
  CaptureList,
  ReconcileList,
  envelope,
  idParam,
  listOf,
  params,
  transaction,
  type CaptureEntry,
  type ReconcileEntry,
} from '../schemas.js';

const SUBMITTED = { already: 'Already submitted', submitted: 'Capture submitted', completed: 'Audit scan completed' } as const;

/** The refusal of the first entry that cannot be captured, or the entries grouped by map. */
function captureByMap(entries: CaptureEntry[], auditMasterId: number, maps: MapRow[]): string | Map<number, CaptureEntry[]> {
  const seen = new Set<string>();
  for (const [i, e] of entries.entries()) {
    const name = `Entry ${i + 1} (${e.scannedVinNo})`;
    if (!isValidVin(e.scannedVinNo)) return `${name}: not a valid VIN`;
    if (seen.has(e.scannedVinNo)) return `${name}: VIN appears twice`;
    seen.add(e.scannedVinNo);
    if (e.auditMasterId !== undefined && Number(e.auditMasterId) !== auditMasterId) return `${name}: belongs to another audit`;
    const map = maps.find((m) => m.auditDealerMapId === Number(e.auditDealerMapId));
    if (!map) return `${name}: assignment ${e.auditDealerMapId} is not yours in this audit`;
    if (map.status === 'Pending') return `${name}: scan of assignment ${map.auditDealerMapId} has not started`;
  }
  const byMap = new Map<number, CaptureEntry[]>();
  for (const e of entries) byMap.set(Number(e.auditDealerMapId), [...(byMap.get(Number(e.auditDealerMapId)) ?? []), e]);
  return byMap;
}

export default async function transactionRoutes(app: FastifyInstance) {
  app.post<{ Params: { auditMasterId: string }; Body: CaptureEntry[] | undefined }>(
    '/auditTransaction/validateAuditInput/:auditMasterId',
    {
      bodyLimit: bodyLimitOf(CaptureList, app.settings.bodyLimit),
      schema: { params: params({ auditMasterId: idParam }), body: CaptureList, response: envelope() },
    },
    async (req) => {
      const auditMasterId = Number(req.params.auditMasterId);
      if (!(await app.audits.find(auditMasterId))) throw forbidden();
      const maps = await app.assignments.ofAudit(auditMasterId, req.caller.userid);
      if (!maps.length) throw forbidden('This audit is not assigned to you');
      const entries = req.body ?? [];
      const byMap = captureByMap(entries, auditMasterId, maps);
      if (typeof byMap === 'string') return fail(byMap);
      // After submission the capture is closed: a repeated, identical submission is accepted, a changed one is not.
      const sent = new Set(entries.map((e) => e.scannedVinNo));
      for (const [mapId, list] of byMap) {
        if (!maps.find((m) => m.auditDealerMapId === mapId)!.submitted) continue;
        const stored = await app.captures.vinsOf(mapId);
        if (stored.length !== list.length || !stored.every((v) => sent.has(v))) return fail(`Assignment ${mapId} is already submitted`);
        byMap.delete(mapId);
      }
      await app.photos.drop(await app.captures.save(auditMasterId, req.caller.userid, byMap));
      return ok(undefined, 'Validated');
    },
  );

  app.post<{ Params: { auditMasterId: string } }>(
    '/auditTransaction/AuditStatusUpdate/:auditMasterId',
    {
      schema: { params: params({ auditMasterId: idParam }), response: envelope() },
    },
    async (req) => {
      const outcome = await app.transactions.submit(Number(req.params.auditMasterId), req.caller.userid);
      if (outcome === 'not-assigned') throw forbidden('This audit is not assigned to you');
      if (outcome === 'no-scan') return fail('No scan in progress for this audit');
      return ok(undefined, SUBMITTED[outcome]);
    },
  );

  app.get<{ Params: { auditMasterId: string } }>(
    '/auditTransaction/getByAuditMasterID/:auditMasterId',
    {
      schema: { params: params({ auditMasterId: idParam }), response: envelope(listOf(transaction)) },
    },
    async (req) => {
      const audit = await app.audits.find(Number(req.params.auditMasterId));
      if (!audit || !(isReconcilerOf(req.caller, audit) || isManagerOf(req.caller, audit))) throw forbidden();
      const rows = await app.transactions.ofAudit(audit.auditMasterId);
      return ok(rows.map(({ chassis_photo_id: _c, missed_photo_id: _m, ...t }) => t));
    },
  );

  app.put<{ Body: ReconcileEntry[] }>(
    '/auditTransaction/updateAll',
    {
      bodyLimit: bodyLimitOf(ReconcileList, app.settings.bodyLimit),
      schema: { body: ReconcileList, response: envelope() },
    },
    async (req) => {
      const ids = req.body.map((e) => Number(e.auditTransactionId));
      const owners = await app.transactions.auditsOf(ids);
      const audits = new Set(owners);
      if (owners.length !== new Set(ids).size || audits.size !== 1)
        throw forbidden('Transactions must all belong to one audit you reconcile');
      const { auditMasterId } = await app.audits.reconciled(req.caller, [...audits][0]);
      const problem = await app.transactions.reconcile(auditMasterId, req.body, owners.length);
      return problem ? fail(problem) : ok(undefined, 'Reconcile data updated');
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { fail, forbidden, ok } from '../lib/envelope.js';
import { RECONCILE_REASONS, isValidVin } from '../lib/rules.js';
import { findAudit, isManagerOf, isReconcilerOf, reconciledAudit } from '../repos/audits.js';
import { dropPhotos } from '../repos/photos.js';
import { buildTransactions } from '../repos/transactions.js';
import { sameId } from '../repos/users.js';
import { envelope, idParam, idValue, listOf, params, transaction } from '../schemas.js';

const text = { type: ['string', 'null'], maxLength: 500 } as const;
const coord = { type: ['number', 'null'] } as const;

const captureEntry = {
  type: 'object',
  required: ['scannedVinNo', 'auditDealerMapId'],
  properties: {
    scannedVinNo: { type: 'string', maxLength: 100 }, latitude: coord, longitude: coord, scannedType: text,
    chasisisNoImageName: text, auditDealerMapId: idValue, auditMasterId: idValue, transactionDate: text,
    scannedLoc: text, ScannedAddr: text, ScanDateTime: text,
  },
} as const;

interface CaptureEntry {
  scannedVinNo: string; latitude?: number | null; longitude?: number | null; scannedType?: string | null;
  chasisisNoImageName?: string | null; auditDealerMapId: number | string; auditMasterId?: number | string;
  transactionDate?: string | null; scannedLoc?: string | null; ScannedAddr?: string | null; ScanDateTime?: string | null;
}

const reconcileEntry = {
  type: 'object',
  required: ['auditTransactionId'],
  properties: {
    auditTransactionId: idValue, reasonOfStatus: { type: ['string', 'null'], enum: [...RECONCILE_REASONS, null] },
    assetStatus: text, scannedVinNo: text, scannedType: text, latitude: coord, longitude: coord, chasisisNoImageName: text,
    chasisisNoImagePath: { type: ['string', 'null'], maxLength: 2000 }, missedImagepath: { type: ['string', 'null'], maxLength: 2000 },
    missedImageCaptured: text, syncmode: text, remarks: { type: ['string', 'null'], maxLength: 2000 }, transactionDate: text,
  },
} as const;

interface ReconcileEntry {
  auditTransactionId: number | string; reasonOfStatus?: string | null; scannedVinNo?: string | null; scannedType?: string | null;
  latitude?: number | null; longitude?: number | null; chasisisNoImageName?: string | null; chasisisNoImagePath?: string | null;
  missedImagepath?: string | null; missedImageCaptured?: string | null; syncmode?: string | null; remarks?: string | null;
  transactionDate?: string | null;
}

export default async function transactionRoutes(app: FastifyInstance) {
  const db = app.db;

  app.post<{ Params: { auditMasterId: string }; Body: CaptureEntry[] }>('/auditTransaction/validateAuditInput/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), body: { type: 'array', maxItems: 5000, items: captureEntry }, response: envelope() },
  }, async (req) => {
    const auditMasterId = Number(req.params.auditMasterId);
    const audit = await findAudit(db, auditMasterId);
    if (!audit) throw forbidden();
    const entries = req.body ?? [];
    const maps = await db.selectFrom('audit_dealer_map').selectAll().where('auditMasterId', '=', auditMasterId)
      .where('auditorCode', '=', req.caller.userid).execute();
    if (!maps.length) throw forbidden('This audit is not assigned to you');
    const seen = new Set<string>();
    for (const [i, e] of entries.entries()) {
      const name = `Entry ${i + 1} (${e.scannedVinNo})`;
      if (!isValidVin(e.scannedVinNo)) return fail(`${name}: not a valid VIN`);
      if (seen.has(e.scannedVinNo)) return fail(`${name}: VIN appears twice`);
      seen.add(e.scannedVinNo);
      if (e.auditMasterId !== undefined && Number(e.auditMasterId) !== auditMasterId) return fail(`${name}: belongs to another audit`);
      const map = maps.find((m) => m.auditDealerMapId === Number(e.auditDealerMapId));
      if (!map) return fail(`${name}: assignment ${e.auditDealerMapId} is not yours in this audit`);
      if (map.status === 'Pending') return fail(`${name}: scan of assignment ${map.auditDealerMapId} has not started`);
    }
    const byMap = new Map<number, CaptureEntry[]>();
    for (const e of entries) byMap.set(Number(e.auditDealerMapId), [...(byMap.get(Number(e.auditDealerMapId)) ?? []), e]);

    // After submission the capture is closed: a repeated, identical submission is accepted, a changed one is not.
    for (const [mapId, list] of byMap) {
      const map = maps.find((m) => m.auditDealerMapId === mapId)!;
      if (!map.submitted) continue;
      const stored = await db.selectFrom('captured_vins').select('scannedVinNo').where('auditDealerMapId', '=', mapId).execute();
      const same = stored.length === list.length && stored.every((s) => seen.has(s.scannedVinNo));
      if (!same) return fail(`Assignment ${mapId} is already submitted`);
      byMap.delete(mapId);
    }
    const dropped: (number | null)[] = [];
    await db.transaction().execute(async (trx) => {
      for (const [mapId, list] of byMap) {
        const vins = list.map((e) => e.scannedVinNo);
        const gone = await trx.deleteFrom('captured_vins').where('auditDealerMapId', '=', mapId)
          .where('scannedVinNo', 'not in', vins).returning('photo_id').execute();
        dropped.push(...gone.map((g) => g.photo_id));
        for (const e of list) {
          const values = {
            latitude: e.latitude ?? null, longitude: e.longitude ?? null, scannedType: e.scannedType ?? null,
            chasisisNoImageName: e.chasisisNoImageName ?? null, transactionDate: e.transactionDate ?? null,
            scannedLoc: e.scannedLoc ?? null, ScannedAddr: e.ScannedAddr ?? null, ScanDateTime: e.ScanDateTime ?? null,
          };
          await trx.insertInto('captured_vins')
            .values({ auditDealerMapId: mapId, auditMasterId, scannedVinNo: e.scannedVinNo, auditorCode: req.caller.userid, photo_id: null, ...values })
            .onConflict((oc) => oc.columns(['auditDealerMapId', 'scannedVinNo']).doUpdateSet(values)).execute();
        }
        await trx.updateTable('audit_dealer_map').set({ validated: 1 }).where('auditDealerMapId', '=', mapId).execute();
      }
    });
    await dropPhotos(db, app.photosDir, dropped);
    return ok(undefined, 'Validated');
  });

  app.post<{ Params: { auditMasterId: string } }>('/auditTransaction/AuditStatusUpdate/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), response: envelope() },
  }, async (req) => {
    const auditMasterId = Number(req.params.auditMasterId);
    const maps = await db.selectFrom('audit_dealer_map').selectAll().where('auditMasterId', '=', auditMasterId).execute();
    const mine = maps.filter((m) => sameId(m.auditorCode, req.caller.userid));
    if (!mine.length) throw forbidden('This audit is not assigned to you');
    const open = mine.filter((m) => m.status === 'WIP' && !m.submitted);
    // Submit the capture that was just validated; an empty capture validates no map, so then every started one.
    const submitting = open.some((m) => m.validated) ? open.filter((m) => m.validated) : open;
    if (!submitting.length) {
      return mine.some((m) => m.submitted) ? ok(undefined, 'Already submitted') : fail('No scan in progress for this audit');
    }
    const ids = submitting.map((m) => m.auditDealerMapId);
    const completed = await db.transaction().execute(async (trx) => {
      await trx.updateTable('audit_dealer_map').set({ submitted: 1 }).where('auditDealerMapId', 'in', ids).execute();
      const left = maps.filter((m) => !m.submitted && !ids.includes(m.auditDealerMapId));
      if (left.length) return false;
      await trx.updateTable('audit_master').set({ auditStatus: 'ScanCompleted', auditorCompletedCount: maps.length })
        .where('auditMasterId', '=', auditMasterId).execute();
      await buildTransactions(trx, auditMasterId);
      return true;
    });
    return ok(undefined, completed ? 'Audit scan completed' : 'Capture submitted');
  });

  app.get<{ Params: { auditMasterId: string } }>('/auditTransaction/getByAuditMasterID/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), response: envelope(listOf(transaction)) },
  }, async (req) => {
    const audit = await findAudit(db, Number(req.params.auditMasterId));
    if (!audit || !(isReconcilerOf(req.caller, audit) || isManagerOf(req.caller, audit))) throw forbidden();
    const rows = await db.selectFrom('audit_transactions').selectAll().where('auditMasterId', '=', audit.auditMasterId)
      .orderBy('auditTransactionId').execute();
    return ok(rows.map(({ chassis_photo_id: _c, missed_photo_id: _m, ...t }) => t));
  });

  app.put<{ Body: ReconcileEntry[] }>('/auditTransaction/updateAll', {
    schema: { body: { type: 'array', minItems: 1, maxItems: 5000, items: reconcileEntry }, response: envelope() },
  }, async (req) => {
    const ids = req.body.map((e) => Number(e.auditTransactionId));
    const owned = await db.selectFrom('audit_transactions').select('auditMasterId').where('auditTransactionId', 'in', ids).execute();
    const audits = new Set(owned.map((t) => t.auditMasterId));
    if (owned.length !== new Set(ids).size || audits.size !== 1) throw forbidden('Transactions must all belong to one audit you reconcile');
    const { auditMasterId } = await reconciledAudit(db, req.caller, [...audits][0]);
    // Read again and written in one transaction, so the audit cannot close between the check and the
    // write. Nothing in it throws: a rollback would also undo whatever ran on the connection meanwhile.
    return db.transaction().execute(async (trx) => {
      const audit = (await findAudit(trx, auditMasterId))!;
      const stored = await trx.selectFrom('audit_transactions').selectAll().where('auditTransactionId', 'in', ids).execute();
      const notOpen = fail(`Audit is ${audit.auditStatus}, not ScanCompleted`);
      if (audit.auditStatus !== 'ScanCompleted' && audit.auditStatus !== 'Reconciled') return notOpen;
      if (stored.length !== owned.length) return fail('The audit\'s transactions changed meanwhile. Please try again');
      const byId = new Map(stored.map((t) => [t.auditTransactionId, t]));
      for (const [i, e] of req.body.entries()) {
        const t = byId.get(Number(e.auditTransactionId))!;
        const name = `Entry ${i + 1} (${t.vin ?? t.scannedVinNo})`;
        if (t.VINStatus !== 'Missing') return fail(`${name}: only missing VINs take a reason`);
        if (e.reasonOfStatus === 'Available' && e.scannedVinNo && e.scannedVinNo !== t.vin) return fail(`${name}: VIN does not match`);
      }
      const changes = req.body.map((e) => {
        const t = byId.get(Number(e.auditTransactionId))!;
        return { t, values: reconcileValues(e, t.vin) };
      });
      if (audit.auditStatus === 'Reconciled') {
        // The repeat of a submission whose last reply was lost: the same list changes nothing and succeeds.
        const same = changes.every(({ t, values }) => Object.entries(values).every(([k, v]) => t[k as keyof typeof t] === v));
        return same ? ok(undefined, 'Reconcile data updated') : notOpen;
      }
      for (const { t, values } of changes) {
        await trx.updateTable('audit_transactions').set(values).where('auditTransactionId', '=', t.auditTransactionId).execute();
      }
      return ok(undefined, 'Reconcile data updated');
    });
  });
}

/** What a reconcile entry writes into its missing VIN's transaction. */
function reconcileValues(e: ReconcileEntry, vin: string | null) {
  const available = e.reasonOfStatus === 'Available';
  return {
    reasonOfStatus: e.reasonOfStatus ?? null,
    assetStatus: e.reasonOfStatus ? (available ? 'Available' : 'Missing') : null,
    scannedVinNo: available && e.scannedVinNo ? vin : null,
    scannedType: e.scannedType ?? null, latitude: e.latitude ?? null, longitude: e.longitude ?? null,
    chasisisNoImageName: available ? (e.chasisisNoImageName ?? null) : null,
    chasisisNoImagePath: available ? (e.chasisisNoImagePath ?? null) : null,
    missedImagepath: e.missedImagepath ?? null, missedImageCaptured: e.missedImageCaptured ?? null,
    syncmode: e.syncmode ?? null, remarks: e.remarks ?? null, transactionDate: e.transactionDate ?? null,
  };
}

import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * One transaction per expected VIN of the dealer ("Matched" when any map of the audit captured it,
 * else "Missing") and one per captured VIN nobody expected ("Excess"). Runs inside the caller's
 * database transaction; replaces whatever an earlier build left.
 */
export async function buildTransactions(q: Q, auditMasterId: number): Promise<void> {
  const audit = await q.selectFrom('audit_master').select(['dealerCode']).where('auditMasterId', '=', auditMasterId).executeTakeFirstOrThrow();
  const expected = await q.selectFrom('expected_vins').selectAll().where('dealerCode', '=', audit.dealerCode).orderBy('vin').execute();
  const captured = await q.selectFrom('captured_vins').select('scannedVinNo').distinct().where('auditMasterId', '=', auditMasterId).orderBy('scannedVinNo').execute();
  const seen = new Set(captured.map((c) => c.scannedVinNo));
  const expectedSet = new Set(expected.map((e) => e.vin));

  await q.deleteFrom('audit_transactions').where('auditMasterId', '=', auditMasterId).execute();
  const blank = {
    auditMasterId, dealerCode: audit.dealerCode, reasonOfStatus: null, remarks: null, assetStatus: null, scannedType: null,
    latitude: null, longitude: null, chasisisNoImageName: null, chasisisNoImagePath: null, missedImagepath: null,
    missedImageCaptured: null, syncmode: null, transactionDate: null, chassis_photo_id: null, missed_photo_id: null,
  };
  const rows = [
    ...expected.map((e) => ({
      ...blank, vin: e.vin, scannedVinNo: seen.has(e.vin) ? e.vin : null, VINStatus: seen.has(e.vin) ? 'Matched' : 'Missing',
      modelCode: e.modelCode, modelDescription: e.modelDescription, color: e.color,
    })),
    ...[...seen].filter((v) => !expectedSet.has(v)).map((v) => ({
      ...blank, vin: null, scannedVinNo: v, VINStatus: 'Excess', modelCode: null, modelDescription: null, color: null,
    })),
  ];
  for (let i = 0; i < rows.length; i += 200) {
    await q.insertInto('audit_transactions').values(rows.slice(i, i + 200)).execute();
  }
}

/*
 * Sample records for the reconcile specs: one audit and builders for its transactions, which carry
 * the same audit id, 9.
 */
import { AuditMaster, MissingVinEntry } from '../backend/records';
import { AuditTransaction } from './reconcile-lists';

export const AUDIT: AuditMaster = { auditMasterId: 9, dealerCode: 'DLR3003', dealerName: 'Lake Motors', auditStatus: 'ScanCompleted' };
export const RECORD_KEY = 'reconcile-9';

/** A missing VIN's transaction as the server sends it. */
export function missing(vin: string, fields: Partial<MissingVinEntry> = {}): AuditTransaction {
  // The id is the VIN's last three characters, so 'MA3A0000000000001' gets '001'; `fields` is
  // spread last and overrides any default.
  return {
    auditTransactionId: vin.slice(-3),
    auditMasterId: 9,
    vin,
    scannedVinNo: null,
    VINStatus: 'Missing',
    reasonOfStatus: null,
    remarks: null,
    modelCode: 'HB21',
    modelDescription: 'Hatchback',
    color: 'White',
    ...fields,
  } as AuditTransaction;
}

export function excess(vin: string): AuditTransaction {
  // Here the VIN stands in `scannedVinNo` and `vin` is null, the reverse of a missing one.
  return { auditMasterId: 9, vin: null, scannedVinNo: vin, VINStatus: 'Excess', reasonOfStatus: null };
}

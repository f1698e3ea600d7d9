import { MissingVinEntry } from '../backend/records';

/** One VIN of an audit as the server lists it, with the reconcile fields once they are set. */
export type AuditTransaction = MissingVinEntry & { VINStatus?: string | null };

// Code-unit order, as `<` compares; Array.prototype.sort is stable, so equal keys keep reply order.
const byText =
  <T>(key: (item: T) => unknown) =>
  (a: T, b: T) => {
    const x = String(key(a) ?? '');
    const y = String(key(b) ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  };

/** Found but not expected: `VINStatus` exactly "Excess", by `scannedVinNo`. */
export function excessList(transactions: readonly AuditTransaction[]): AuditTransaction[] {
  return transactions.filter((t) => t.VINStatus === 'Excess').sort(byText((t) => t.scannedVinNo));
}

/** Expected but not found: `scannedVinNo` present and null (an empty text was found), by `vin`. */
export function missingList(transactions: readonly AuditTransaction[]): AuditTransaction[] {
  return transactions.filter((t) => 'scannedVinNo' in t && t.scannedVinNo === null).sort(byText((t) => t.vin));
}

/** Pending: `reasonOfStatus` present and null, as the server sends every VIN without a reason. */
export function isPending(entry: MissingVinEntry): boolean {
  return 'reasonOfStatus' in entry && entry.reasonOfStatus === null;
}

export function pendingCount(entries: readonly MissingVinEntry[]): number {
  return entries.filter(isPending).length;
}

/** The transactions of a reply's `data`, or none when it holds no list. */
export function transactionsOf(data: unknown): AuditTransaction[] {
  return Array.isArray(data) ? (data as AuditTransaction[]) : [];
}

/*
 * Checks how an audit's transactions are split into excess and missing VINs, in which order each
 * list comes, and how entries without a reason are counted. The functions need no setup, so each
 * test passes literal entries, and the list tests compare the ids that come back, which shows
 * selection and order at once.
 */
import { AuditTransaction, excessList, missingList, pendingCount } from './reconcile-lists';

/**
 * The id takes no part in filtering or sorting; it marks each transaction so that two with the
 * same VIN can be told apart.
 */
const t = (fields: Partial<AuditTransaction>, id: number): AuditTransaction => ({ id, auditMasterId: 3, ...fields });

describe('excessList', () => {
  // The status has to match to the letter: another case or a trailing blank drops the transaction.
  it.each([
    ['exactly "Excess"', [t({ VINStatus: 'Excess', scannedVinNo: 'MB' }, 1)], [1]],
    ['letter case differs', [t({ VINStatus: 'excess', scannedVinNo: 'MB' }, 1), t({ VINStatus: 'EXCESS' }, 2)], []],
    ['other statuses', [t({ VINStatus: 'Missing', scannedVinNo: null }, 1), t({ VINStatus: 'Matched', scannedVinNo: 'MA' }, 2)], []],
    ['a blank around it', [t({ VINStatus: 'Excess ', scannedVinNo: 'MA' }, 1)], []],
  ])('keeps only %s', (_name, transactions, ids) => {
    expect(excessList(transactions).map((x) => x['id'])).toEqual(ids);
  });

  it('sorts by scanned VIN in code-unit order, equal keys in reply order', () => {
    const list = [
      t({ VINStatus: 'Excess', scannedVinNo: 'Mb' }, 1),
      t({ VINStatus: 'Excess', scannedVinNo: 'MB' }, 2),
      t({ VINStatus: 'Excess', scannedVinNo: 'M.' }, 3),
      t({ VINStatus: 'Excess', scannedVinNo: 'MB' }, 4),
      t({ VINStatus: 'Excess', scannedVinNo: 'M9' }, 5),
    ];
    // "." < "9" < "B" < "b" by code unit; a locale sort would put "b" before "B".
    expect(excessList(list).map((x) => x['id'])).toEqual([3, 5, 2, 4, 1]);
  });
});

describe('missingList', () => {
  // Null, empty and absent are three different things here, and a field that is present and null
  // is the one that means missing.
  it.each([
    ['a null scanned VIN', [t({ vin: 'MA', scannedVinNo: null }, 1)], [1]],
    ['not an empty text', [t({ vin: 'MA', scannedVinNo: '' }, 1)], []],
    ['not an absent field', [t({ vin: 'MA' }, 1)], []],
    ['not a scanned VIN', [t({ vin: 'MA', scannedVinNo: 'MA' }, 1)], []],
  ])('keeps %s', (_name, transactions, ids) => {
    expect(missingList(transactions).map((x) => x['id'])).toEqual(ids);
  });

  it('sorts by expected VIN in code-unit order, equal keys in reply order, leaving the reply alone', () => {
    const reply = [
      t({ vin: 'MZ', scannedVinNo: null }, 1),
      t({ vin: 'MA', scannedVinNo: null }, 2),
      t({ vin: 'Ma', scannedVinNo: null }, 3),
      t({ vin: 'MA', scannedVinNo: null }, 4),
    ];
    // "MA" < "MZ" < "Ma", since capitals come before small letters. Ids 2 and 4 share "MA" and
    // keep their reply order.
    expect(missingList(reply).map((x) => x['id'])).toEqual([2, 4, 1, 3]);
    // filter() has already made a new array when sort() reorders in place, so the caller's list
    // stays as it was.
    expect(reply.map((x) => x['id'])).toEqual([1, 2, 3, 4]);
  });
});

describe('pendingCount', () => {
  it('counts entries whose reason is present and null', () => {
    // Two nulls make 2; the {} entry has no such field and is left out.
    expect(pendingCount([{ reasonOfStatus: null }, { reasonOfStatus: 'Sold' }, {}, { reasonOfStatus: null }])).toBe(2);
  });
});

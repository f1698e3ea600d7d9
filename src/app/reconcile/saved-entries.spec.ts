/*
 * Checks the lookup of a VIN's position in a stored list and the picker choices made from entries
 * with a reason. Both count positions from zero in the full list.
 */
import { EntryPositions, savedChoices } from './saved-entries';
import { missing } from './reconcile-testing';

const A = 'MA3A0000000000001';
const B = 'MA3B0000000000002';
const C = 'MA3C0000000000003';

describe('EntryPositions', () => {
  it.each([
    ['the first entry', [A, B, C], A, 0],
    ['the last entry', [A, B, C], C, 2],
    ['the first of a VIN listed twice', [A, B, A], A, 0],
    ['none for a VIN not listed', [A, B], C, -1],
    ['none in an empty list', [], A, -1],
    ['none for no VIN', [A], undefined, -1],
  ])('finds %s', (_name, vins, vin, at) => {
    expect(new EntryPositions(vins.map((v) => missing(v))).of(vin)).toBe(at);
  });

  it('finds an entry halfway down a list of 5 000', () => {
    // Padding to 13 digits gives 17-character VINs that all differ; index 2500 becomes
    // 'MA3X0000000002500'.
    const vins = Array.from({ length: 5000 }, (_, i) => `MA3X${String(i).padStart(13, '0')}`);
    expect(new EntryPositions(vins.map((v) => missing(v))).of(vins[2500])).toBe(2500);
  });
});

describe('savedChoices', () => {
  it('offers the entries with a reason, in list order, by their position', () => {
    // B has no reason and drops out, yet C keeps '2': the value is its place in the list, not
    // among the choices.
    const list = [missing(A, { reasonOfStatus: 'Sold' }), missing(B), missing(C, { reasonOfStatus: 'Transfer to other location' })];
    expect(savedChoices(list)).toEqual([
      { value: '0', label: `${A} - Sold` },
      { value: '2', label: `${C} - Transfer to other location` },
    ]);
  });

  it('offers none while no entry has a reason', () => {
    // Null, the builder's default, and an empty string both count as no reason.
    expect(savedChoices([missing(A), missing(B, { reasonOfStatus: '' })])).toEqual([]);
  });
});

/*
 * Checks which records `filterList` keeps for a search text, and that the caller's list stays as
 * it was.
 */
import { filterList } from './list-filter';

const audits = [
  { auditMasterId: 301, dealerName: 'Sunrise Motors', city: 'Pune', status: 'Pending', latitude: 18.52 },
  { auditMasterId: 302, dealerName: 'Harbour Cars', city: 'Chennai', status: 'WIP', latitude: null },
  { auditMasterId: 410, dealerName: 'Ridge Autos', city: 'PUNE', status: 'Completed', nested: { city: 'Goa' } },
];

describe('filterList', () => {
  // '30' is found inside 301 and 302 but not in 410. 'goa' occurs only in a nested object and
  // 'null' only as a null latitude; neither is a text or number field, so nothing matches.
  it.each([
    ['', [301, 302, 410]],
    ['   ', [301, 302, 410]],
    [null, [301, 302, 410]],
    ['pune', [301, 410]],
    ['  HARBOUR ', [302]],
    ['30', [301, 302]],
    ['18.5', [301]],
    ['wip', [302]],
    ['goa', []],
    ['null', []],
    ['zzz', []],
  ])('with %j keeps %j', (search, ids) => {
    expect(filterList(audits, search).map((a) => a.auditMasterId)).toEqual(ids);
  });

  it('never changes the given list', () => {
    const copy = structuredClone(audits);
    const all = filterList(audits, '');
    // Shortening the result of a blank search would shorten `audits` too if the list itself were
    // returned.
    all.pop();
    filterList(audits, 'pune');
    expect(audits).toEqual(copy);
  });
});

/*
 * Checks how stored record keys are sorted into audit and reconcile ids, one table row per key
 * shape: "audit-71" gives "71", while "old-audit-7" gives "audit", the text between its first two
 * dashes.
 */
import { syncIds } from './sync-keys';

describe('syncIds', () => {
  it.each([
    ['an audit record', ['audit-71'], { audit: ['71'], reconcile: [] }],
    ['a reconcile record', ['reconcile-9'], { audit: [], reconcile: ['9'] }],
    ['both families in key order', ['audit-5', 'reconcile-9', 'audit-71', 'reconcile-12'], { audit: ['5', '71'], reconcile: ['9', '12'] }],
    ['"audit-" anywhere in the key', ['old-audit-7'], { audit: ['audit'], reconcile: [] }],
    ['the text up to a second "-"', ['audit-71-copy'], { audit: ['71'], reconcile: [] }],
    ['other keys', ['settings', 'auditlog', 'reconcile'], { audit: [], reconcile: [] }],
  ])('finds %s', (_name, keys, ids) => {
    expect(syncIds(keys)).toEqual(ids);
  });
});

/*
 * Checks the line that dates a stored home list, and that a damaged stored list is read as absent.
 */
import { TestBed } from '@angular/core/testing';
import { OfflineSession, storedListLine } from './offline-session';
import { PrefKey } from './storage-keys';

describe('OfflineSession', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['the same day', new Date(2026, 11, 25, 7, 4), 'Offline · list from 07:04'],
    ['an earlier day', new Date(2026, 11, 24, 23, 59), 'Offline · list from 23:59 (24-12-2026)'],
  ])('dates a list fetched on %s only when needed', (_name, fetched, line) => {
    const now = new Date(2026, 11, 25, 9, 0).getTime();
    expect(storedListLine({ userid: 'a', fetchedAt: fetched.getTime(), rows: [] }, now)).toBe(line);
  });

  // `readJson` rejects the first text; the other two parse and match user 'a', but fail the checks
  // on `fetchedAt` and `rows`.
  it.each([
    ['not JSON', '{rows:'],
    ['without a fetch time', JSON.stringify({ userid: 'a', rows: [] })],
    ['without rows', JSON.stringify({ userid: 'a', fetchedAt: 1 })],
  ])('reads a stored list that is %s as none', (_name, text) => {
    localStorage.setItem(PrefKey.offlineAuditList, text);
    expect(TestBed.inject(OfflineSession).list('audit', 'a')).toBeNull();
  });
});

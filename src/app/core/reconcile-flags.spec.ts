/*
 * Checks how the per-audit lists and the single summary flags move together, looking straight at
 * `localStorage` for the stored text. Storage is cleared before each test, since a leftover list
 * would switch off the fallback to the single flags.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../testing/fake-providers';
import { ReconcileFlags } from './reconcile-flags';
import { PrefKey } from './storage-keys';

describe('ReconcileFlags', () => {
  let fakes: Fakes;
  let flags: ReconcileFlags;
  const prefs = (...keys: PrefKey[]) => keys.map((k) => localStorage.getItem(k));

  beforeEach(() => {
    localStorage.clear();
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    flags = TestBed.inject(ReconcileFlags);
  });

  it('keeps an audit marked twice once, and "sync" until the last waiting audit is cleared', () => {
    flags.markWaiting(21);
    flags.markWaiting(21);
    // Ids come as numbers and as strings. Both are stored as strings, so clearing '21' removes the
    // numeric 21.
    flags.markWaiting('23');
    flags.clear('21');
    expect(prefs(PrefKey.syncreconcileids, PrefKey.sync)).toEqual(['["23"]', 'reconcile']);
    flags.clear(23);
    // The emptied list stays as "[]": it still counts as written, which a missing list does not.
    expect(prefs(PrefKey.syncreconcileids, PrefKey.sync)).toEqual(['[]', null]);
  });

  it('leaves the "sync" of a waiting audit submission alone', () => {
    flags.markWaiting(21);
    flags.clear(21);
    localStorage.setItem(PrefKey.sync, 'audit');
    flags.clear(23);
    expect(localStorage.getItem(PrefKey.sync)).toBe('audit');
  });

  it.each([
    ['never written', null],
    ['unreadable', '{"21"'],
  ])('with the waiting list %s keeps an earlier "sync" that a clear cannot tell is its own', async (_name, list) => {
    localStorage.setItem(PrefKey.sync, 'reconcile');
    if (list) localStorage.setItem(PrefKey.syncreconcileids, list);
    // A reason on every entry makes record 21 count as waiting. Audit 23 has no record, so it is
    // left out.
    await fakes.records.set('reconcile-21', [{ reasonOfStatus: 'Sold' }]);
    flags.clear(23);
    expect(localStorage.getItem(PrefKey.sync)).toBe('reconcile');
    expect(await flags.waitingAmong(['21', '23'])).toEqual(['21']);
  });

  it('reads capture begun per audit, or from the single flag while no per-audit list exists', () => {
    localStorage.setItem(PrefKey.misseddata, 'true');
    expect([flags.isCaptured(21), flags.isCaptured(23)]).toEqual([true, true]);
    // Writing the first list ends the fallback, so 23 turns false although the single flag is
    // still "true".
    flags.markCaptured(21);
    expect([flags.isCaptured(21), flags.isCaptured(23)]).toEqual([true, false]);
  });
});

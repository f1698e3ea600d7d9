/*
 * Runs overlapping writes through the lazy store against an in-memory IndexedDB, then checks that
 * the last call for each record won.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbRecordStore } from './indexeddb-record-store';
import { LazyRecordStore } from './lazy-record-store';

describe('LazyRecordStore while its store loads', () => {
  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  it('hands the calls on in the order they were made', async () => {
    const store = new LazyRecordStore();
    // Nothing is awaited between these calls, so all four are made before the import resolves.
    const writes = [
      store.set('audit-1', [{ n: 1 }]),
      store.set('audit-1', [{ n: 2 }]),
      store.remove('audit-2'),
      store.set('audit-2', [{ n: 3 }]),
    ];
    await Promise.all(writes);
    // Were the removal of audit-2 to run after its set, this would be 1.
    expect(await store.length()).toBe(2);
    const other = new IndexedDbRecordStore();
    expect(await other.get('audit-1')).toEqual([{ n: 2 }]);
    expect(await other.get('audit-2')).toEqual([{ n: 3 }]);
  });
});

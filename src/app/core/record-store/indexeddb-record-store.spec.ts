/*
 * Tests the IndexedDB store against an in-memory database, looking at the rows it touches as well
 * as the values it returns. A new `IDBFactory` gives a test an empty database, and reading back
 * through a second store instance shows what was really stored instead of what the first one
 * remembers. Spies on the prototypes of `IDBObjectStore` and `Blob` count the reads and writes,
 * and are put in place after the setup so that only the step under test is counted. The later
 * groups build older database layouts by hand and then let the store open them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbRecordStore } from './indexeddb-record-store';

// The behaviour both stores share is in record-store.spec.ts; these are the IndexedDB store's own.

const photo = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
/**
 * A Blob gives out its bytes only asynchronously, so they become a plain number array that
 * `toEqual` can compare.
 */
const bytesOf = async (blob: unknown) => [...new Uint8Array(await (blob as Blob).arrayBuffer())];

/** The record database as it stands, opened apart from any record store. */
function openedAfter(): Promise<IDBDatabase> {
  return new Promise((resolve) => {
    // Without a version number this opens the database at its current version and triggers no
    // upgrade. It must exist already, or an empty one would be created at version 1.
    const open = indexedDB.open('__mydb');
    open.onsuccess = () => resolve(open.result);
  });
}

/** The keys of one object store of the record database, read apart from any record store. */
async function storeContents(name: string): Promise<IDBValidKey[]> {
  const db = await openedAfter();
  const request = db.transaction(name).objectStore(name).getAllKeys();
  const keys = await new Promise<IDBValidKey[]>((resolve) => (request.onsuccess = () => resolve(request.result)));
  // An open connection could block a later upgrade or keep a test's database in use, so it is
  // closed once the keys are in.
  db.close();
  return keys;
}

describe('IndexedDbRecordStore listing keys', () => {
  it('reads no stored value', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [{ tempPath: photo(1) }]);
    // Spying on the prototype catches calls on any object store, whichever connection it came
    // from.
    const reads = [vi.spyOn(IDBObjectStore.prototype, 'get'), vi.spyOn(IDBObjectStore.prototype, 'getAll')];
    const cursors = vi.spyOn(IDBObjectStore.prototype, 'openCursor');
    expect(await new IndexedDbRecordStore().keys()).toEqual(['audit-1']);
    for (const spy of [...reads, cursors]) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});

describe('IndexedDbRecordStore when a newer version opens the database', () => {
  it('lets it upgrade at once instead of blocking it', async () => {
    globalThis.indexedDB = new IDBFactory();
    await new IndexedDbRecordStore().set('audit-1', [{ a: 1 }]);
    // Version 4 is above the 3 this store opens at, so the request first asks the open connection
    // to close. If it stays open, `blocked` fires.
    const newer = indexedDB.open('__mydb', 4);
    // Only the first `resolve` counts: a request that was blocked and succeeded later would still
    // give 'blocked'.
    const outcome = await new Promise<string>((resolve) => {
      newer.onblocked = () => resolve('blocked');
      newer.onsuccess = () => {
        newer.result.close();
        resolve(`opened at ${newer.result.version}`);
      };
    });
    expect(outcome).toBe('opened at 4');
  });
});

describe('IndexedDbRecordStore when a write fails', () => {
  it('rejects instead of reporting success', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [{ a: 1 }]);
    // A value IndexedDB cannot clone fails the transaction, as a full disk does.
    await expect(store.set('audit-1', [{ a: () => 1 }])).rejects.toBeDefined();
    // Read through the same instance: the failed write must change neither the stored list nor
    // what this store answers afterwards.
    expect(await store.get('audit-1')).toEqual([{ a: 1 }]);
  });
});

describe('IndexedDbRecordStore rewriting a list', () => {
  it('reads only the photographs it has not stored before', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [{ tempPath: photo(1) }, { tempPath: photo(2) }]);
    // These Blobs were handed out by the store itself, and it has to recognise them when they come
    // back in the next `set`.
    const list = (await store.get<{ tempPath: Blob }[]>('audit-1'))!;
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    await store.set('audit-1', [...list, { tempPath: photo(3) }]);
    // The list holds three photographs but only the new one, `photo(3)`, may have its bytes read.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    const back = (await store.get<{ tempPath: Blob }[]>('audit-1'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3]]);
  });
});

describe('IndexedDbRecordStore rewriting lists whole', () => {
  type Entry = { scannedVinNo: string; n: number } & Record<string, unknown>;
  const entry = (n: number, extra: object = {}): Entry => ({ scannedVinNo: `V${n}`, n, ...extra });

  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  it('keeps the list whole through growing, editing in the middle, reordering fields and shrinking', async () => {
    const store = new IndexedDbRecordStore();
    const list = [1, 2, 3, 4, 5, 6, 7].map((n) => entry(n, { tempPath: photo(n) }));
    await store.set('audit-1', list);
    const grown = [...(await store.get<object[]>('audit-1'))!, entry(8)];
    await store.set('audit-1', grown);
    // The fifth entry loses its photograph and gets its fields in another order. Both changes must
    // be stored, and the order is checked below through `Object.keys`.
    grown[4] = { n: 5, scannedVinNo: 'V5-edited' };
    await store.set('audit-1', grown);
    const fresh = new IndexedDbRecordStore(); // nothing remembered: reads what is stored
    const back = (await fresh.get<Record<string, unknown>[]>('audit-1'))!;
    expect(back.map((e) => e['scannedVinNo'])).toEqual(['V1', 'V2', 'V3', 'V4', 'V5-edited', 'V6', 'V7', 'V8']);
    expect(Object.keys(back[4])).toEqual(['n', 'scannedVinNo']);
    // Index 6 is V7, behind the edited entry: its photograph must not have shifted or been lost.
    expect(await bytesOf(back[6]['tempPath'])).toEqual([7]);

    // Going from eight entries to two, then to a plain object, then to an empty list, shows that
    // rows of the longer list never resurface and that an empty list reads back as `[]`, not null.
    await fresh.set('audit-1', back.slice(0, 2));
    expect((await new IndexedDbRecordStore().get<object[]>('audit-1'))!.length).toBe(2);
    await fresh.set('audit-1', { summary: true });
    expect(await new IndexedDbRecordStore().get('audit-1')).toEqual({ summary: true });
    await fresh.set('audit-1', []);
    expect(await new IndexedDbRecordStore().get('audit-1')).toEqual([]);
  });

  // In the second case an entry object the store has already been given is changed in place.
  // Comparing object references alone would miss that edit, yet 'V1-edited' must be stored.
  it.each([
    ['as it wrote them', (written: Entry[]) => written],
    ['when another entry was changed in place too', (written: Entry[]) => ((written[0].scannedVinNo = 'V1-edited'), written)],
  ])('deletes the photograph an edit in the middle replaces, and no other, %s', async (_case, alter) => {
    const store = new IndexedDbRecordStore();
    const list: Entry[] = [1, 2, 3, 4, 5, 6, 7].map((n) => entry(n, { tempPath: photo(n) }));
    await store.set('audit-3', list);
    const held = alter(list);
    // Only index 4 is a new object; the other entries are passed as the same references as before.
    await store.set('audit-3', [...held.slice(0, 4), { ...held[4], tempPath: photo(50) }, ...held.slice(5)]);
    const back = (await new IndexedDbRecordStore().get<Entry[]>('audit-3'))!;
    expect(back.map((e) => e.scannedVinNo)).toEqual(held.map((e) => e.scannedVinNo));
    expect(await Promise.all(back.map((e) => bytesOf(e['tempPath'])))).toEqual([[1], [2], [3], [4], [50], [6], [7]]);
    // Seven photographs, plus the new one, minus the one it replaced, leaves seven.
    expect((await storeContents('blobs')).length).toBe(7);
  });

  it('keeps a photograph that an edit in the middle replaces while another entry holds it too', async () => {
    const store = new IndexedDbRecordStore();
    const list: Entry[] = [1, 2, 3, 4, 5, 6, 7].map((n) => entry(n, { tempPath: photo(n) }));
    // Entries 0 and 4 now hold the same Blob with byte 5, so replacing it in entry 4 must not
    // delete what entry 0 still needs.
    list[0]['tempPath'] = list[4]['tempPath'];
    await store.set('audit-4', list);
    await store.set('audit-4', [...list.slice(0, 4), { ...list[4], tempPath: photo(50) }, ...list.slice(5)]);
    const back = (await new IndexedDbRecordStore().get<Entry[]>('audit-4'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e['tempPath'])))).toEqual([[5], [2], [3], [4], [50], [6], [7]]);
    // Entry 0 keeps 5 while entry 4 has 50, so the seven entries need seven stored photographs.
    expect((await storeContents('blobs')).length).toBe(7);
  });
});

describe('IndexedDbRecordStore saving one entry', () => {
  const entry = (n: number) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) });

  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  /** What `run` put and deleted, as [object store, key] pairs. */
  async function changes(run: () => Promise<unknown>): Promise<{ puts: [string, unknown][]; deletes: [string, unknown][] }> {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const remove = vi.spyOn(IDBObjectStore.prototype, 'delete');
    try {
      await run();
      // `contexts` holds the object store each call was made on, at the same index as its
      // arguments in `calls`. The key is the second argument of `put` but the first of `delete`,
      // hence the `key` callback.
      const calls = (spy: typeof put | typeof remove, key: (args: unknown[]) => unknown) =>
        spy.mock.contexts.map((store, i): [string, unknown] => [(store as IDBObjectStore).name, key(spy.mock.calls[i])]);
      return { puts: calls(put, (args) => args[1]), deletes: calls(remove, (args) => args[0]) };
    } finally {
      put.mockRestore();
      remove.mockRestore();
    }
  }

  // Index 9 equals the length of the list and appends, which also changes the record row. Index 4
  // replaces an entry, leaves the record row alone and deletes the one photograph it displaced.
  it.each([
    ['appended', 9, ['blobs', 'entries', 'records'], 0],
    ['replaced in the middle', 4, ['blobs', 'entries'], 1],
  ])('puts only the entry %s, its photograph and what it changes, however long the list', async (_case, index, stores, deleted) => {
    await new IndexedDbRecordStore().set(
      'audit-1',
      Array.from({ length: 9 }, (_, n) => entry(n)),
    );
    const resumed = new IndexedDbRecordStore();
    const light = (await resumed.getWithoutPhotos<object[]>('audit-1'))!;
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    // When appending, `light[9]` is undefined and spreads to nothing. When replacing, `entry(90)`
    // overrides both fields of the old entry.
    const { puts, deletes } = await changes(() => resumed.saveEntry('audit-1', index, { ...light[index], ...entry(90) }));
    // The one read is the new photograph: saving an entry must not load those of its neighbours.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    expect(puts.map(([store]) => store).sort()).toEqual(stores);
    // An entry's row key is the record key, "#" and the index padded to six digits, so index 4
    // gives "audit-1#000004".
    expect(puts.filter(([store]) => store === 'entries').map(([, key]) => key)).toEqual([`audit-1#00000${index}`]);
    expect(deletes.map(([store]) => store)).toEqual(Array(deleted).fill('blobs'));
    const back = (await new IndexedDbRecordStore().get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-1'))!;
    expect(back[index].scannedVinNo).toBe('V90');
    expect(await bytesOf(back[index].tempPath)).toEqual([90]);
    expect((await storeContents('blobs')).length).toBe(back.length);
  });

  it('rewrites the entries after a removed one, and deletes its photograph alone', async () => {
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [0, 1, 2, 3].map(entry));
    const { puts, deletes } = await changes(() => store.removeEntry('audit-1', 2));
    // Entry 3 moves down into row 2, which is therefore overwritten, and the last row, 3, is
    // deleted. Rows 0 and 1 are not touched.
    expect(puts.filter(([name]) => name === 'entries').map(([, key]) => key)).toEqual(['audit-1#000002']);
    expect(deletes.filter(([name]) => name === 'entries').map(([, key]) => key)).toEqual(['audit-1#000003']);
    expect(deletes.filter(([name]) => name === 'blobs')).toHaveLength(1);
    expect((await storeContents('blobs')).length).toBe(3);
  });
});

describe('IndexedDbRecordStore with changes of one key in flight together', () => {
  it('applies them in call order, even when the first has photographs to read', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    // Reading this photograph's bytes takes time that the second list, having none, does not need.
    // Without queueing by key, the second write could finish first and then be overwritten.
    const first = [{ n: 1, tempPath: new Blob([new Uint8Array(200_000)], { type: 'image/jpeg' }) }];
    const second = [{ n: 2 }];
    await Promise.all([store.set('audit-1', first), store.set('audit-1', second)]);
    expect(await new IndexedDbRecordStore().get('audit-1')).toEqual(second);
    // The same race against a removal: a `set` finishing late would bring the record back.
    await Promise.all([store.set('audit-1', first), store.remove('audit-1')]);
    expect(await new IndexedDbRecordStore().get('audit-1')).toBeNull();
  });
});

describe('IndexedDbRecordStore reading without photographs', () => {
  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  /** The object stores that `method` was called on while `run` ran. */
  async function storesCalled(method: 'get' | 'getAll' | 'getAllKeys' | 'put', run: () => Promise<unknown>): Promise<string[]> {
    const spy = vi.spyOn(IDBObjectStore.prototype, method);
    try {
      await run();
      // A store appears once for each call, so the length of the result also counts the calls.
      return spy.mock.contexts.map((store) => (store as IDBObjectStore).name);
    } finally {
      spy.mockRestore();
    }
  }

  it('does not touch the photographs, not even their keys', async () => {
    await new IndexedDbRecordStore().set('audit-1', [{ tempPath: photo(1) }, { tempPath: photo(2) }]);
    const store = new IndexedDbRecordStore();
    const called = [];
    for (const method of ['get', 'getAll', 'getAllKeys'] as const) {
      called.push(...(await storesCalled(method, () => store.getWithoutPhotos('audit-1'))));
    }
    // Proves that the spies saw the read at all; otherwise the check for 'blobs' would pass on an
    // empty list.
    expect(called).toContain('entries');
    expect(called).not.toContain('blobs');
  });

  it('then appends an entry with one photograph, one entry row and the record row, however long the list', async () => {
    const store = new IndexedDbRecordStore();
    const list = Array.from({ length: 9 }, (_, n) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) }));
    await store.set('audit-1', list);
    const resumed = new IndexedDbRecordStore();
    const light = (await resumed.getWithoutPhotos<object[]>('audit-1'))!;
    // The list's length as index means append. The light list is enough for that, since only its
    // length is used.
    const puts = await storesCalled('put', () => resumed.saveEntry('audit-1', light.length, { scannedVinNo: 'V9', tempPath: photo(9) }));
    expect(puts.sort()).toEqual(['blobs', 'entries', 'records']);
    const back = (await new IndexedDbRecordStore().get<{ tempPath: Blob }[]>('audit-1'))!;
    // Expects [0] to [8] from the first write and then [9], so the photographs that were never
    // loaded are still there.
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual(list.map((_, n) => [n]).concat([[9]]));
  });
});

describe.each([
  // Each build kept version 1 while it added a store: the first stored whole values with their
  // photograph ids in the row, the next moved the ids to "refs", the last split lists into chunks.
  // Version 2 kept the chunks, with a stamp of their writer on each row.
  { layout: 'version 1 of records and blobs', version: 1, stores: ['records', 'blobs'], chunked: false },
  { layout: 'version 1 with refs', version: 1, stores: ['records', 'blobs', 'refs'], chunked: false },
  { layout: 'version 1 with refs and chunks', version: 1, stores: ['records', 'blobs', 'refs', 'chunks'], chunked: true },
  { layout: 'version 2 in chunks', version: 2, stores: ['records', 'blobs', 'chunks'], chunked: true },
  { layout: 'version 2 holding a whole list', version: 2, stores: ['records', 'blobs', 'chunks'], chunked: false },
])('IndexedDbRecordStore on a database of $layout', ({ version, stores, chunked }) => {
  const ids = [0, 1, 2].map((n) => `audit-7#p${n}`);
  // In the stored rows a photograph is replaced by an object holding its id, which is its key in
  // "blobs".
  const entries = [0, 1, 2].map((n) => ({ scannedVinNo: `V${n}`, tempPath: { __recordStoreBlob: ids[n] } }));
  const stamp = version === 2 ? { stamp: 'a-tab' } : {};

  async function writeOldLayout(): Promise<void> {
    const open = indexedDB.open('__mydb', version);
    // Object stores can be created only during an upgrade. They get no key path, so each `put`
    // below passes its key separately.
    open.onupgradeneeded = () => stores.forEach((name) => open.result.createObjectStore(name));
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    const tx = db.transaction(stores, 'readwrite');
    if (chunked) {
      // The record row holds just the number of chunks: entries 0 and 1 are in the first, entry 2
      // in the second.
      tx.objectStore('records').put({ chunks: 2, ...stamp }, 'audit-7');
      tx.objectStore('chunks').put(entries.slice(0, 2), 'audit-7#000000');
      tx.objectStore('chunks').put(entries.slice(2), 'audit-7#000001');
    } else {
      // Only the layout with neither "refs" nor version 2 keeps the photograph ids in the record
      // row itself.
      const row = stores.includes('refs') || version === 2 ? { value: entries } : { value: entries, blobIds: ids };
      tx.objectStore('records').put({ ...row, ...stamp }, 'audit-7');
    }
    if (stores.includes('refs')) tx.objectStore('refs').put(ids, 'audit-7');
    ids.forEach((id, n) => tx.objectStore('blobs').put({ type: 'image/jpeg', bytes: new Uint8Array([n]).buffer }, id));
    tx.objectStore('records').put({ value: { note: 'kept' }, ...stamp }, 'reconcile-3');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // Left open, this connection would hold up the upgrade to version 3 that the store needs.
    db.close();
  }

  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    await writeOldLayout();
  });

  it('opens it at version 3 with every store and reads its records whole', async () => {
    const store = new IndexedDbRecordStore();
    const list = (await store.get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-7'))!;
    expect(list.map((e) => e.scannedVinNo)).toEqual(['V0', 'V1', 'V2']);
    expect(await Promise.all(list.map((e) => bytesOf(e.tempPath)))).toEqual([[0], [1], [2]]);
    expect(await store.get('reconcile-3')).toEqual({ note: 'kept' });
    expect(await store.keys()).toEqual(['audit-7', 'reconcile-3']);
    const db = await openedAfter();
    // The upgrade leaves neither "refs" nor "chunks" behind; their content has moved into the
    // current layout.
    expect([db.version, [...db.objectStoreNames].sort()]).toEqual([3, ['blobs', 'entries', 'records']]);
    db.close();
  });

  it('rewrites a record whole on its first write, leaving no photograph behind', async () => {
    const store = new IndexedDbRecordStore();
    const light = (await store.getWithoutPhotos<object[]>('audit-7'))!;
    // Entries 0 and 2 come from the light read, yet must keep their stored photographs. Entry 1 is
    // left out, so its photograph has to go: 3 + 1 - 1 = 3.
    await store.set('audit-7', [light[0], light[2], { scannedVinNo: 'V3', tempPath: photo(3) }]);
    const back = (await new IndexedDbRecordStore().get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-7'))!;
    expect(back.map((e) => e.scannedVinNo)).toEqual(['V0', 'V2', 'V3']);
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[0], [2], [3]]);
    expect((await storeContents('blobs')).length).toBe(3);
  });

  it('saves and removes single entries of a migrated list', async () => {
    const store = new IndexedDbRecordStore();
    await store.saveEntry('audit-7', 1, { scannedVinNo: 'V1-edited', tempPath: photo(11) });
    await store.removeEntry('audit-7', 0);
    // After the removal the list is V1-edited, V2, so index 2 is its end and this save appends.
    // The photographs go from 3 to 3, 2 and 3 again over the three steps.
    await store.saveEntry('audit-7', 2, { scannedVinNo: 'V3', tempPath: photo(3) });
    const back = (await new IndexedDbRecordStore().get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-7'))!;
    expect(back.map((e) => e.scannedVinNo)).toEqual(['V1-edited', 'V2', 'V3']);
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[11], [2], [3]]);
    expect((await storeContents('blobs')).length).toBe(3);
  });

  it('removes a record with its photographs', async () => {
    const store = new IndexedDbRecordStore();
    await store.remove('audit-7');
    expect(await store.keys()).toEqual(['reconcile-3']);
    // Nothing may remain, because the other record, 'reconcile-3', has no photograph.
    expect(await storeContents('blobs')).toEqual([]);
  });
});

describe('IndexedDbRecordStore on a version-2 list whose entries share a photograph', () => {
  it('gives each entry its own, so that replacing one keeps the other', async () => {
    globalThis.indexedDB = new IDBFactory();
    const open = indexedDB.open('__mydb', 2);
    open.onupgradeneeded = () => ['records', 'blobs', 'chunks'].forEach((name) => open.result.createObjectStore(name));
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    const tx = db.transaction(['records', 'blobs', 'chunks'], 'readwrite');
    // Both entries point to the same id, so there is one stored photograph for two entries until
    // the upgrade.
    const shared = { __recordStoreBlob: 'audit-2#p' };
    tx.objectStore('records').put({ chunks: 1, stamp: 's' }, 'audit-2');
    tx.objectStore('chunks').put(
      [
        { n: 0, tempPath: shared },
        { n: 1, tempPath: shared },
      ],
      'audit-2#000000',
    );
    tx.objectStore('blobs').put({ type: 'image/jpeg', bytes: new Uint8Array([5]).buffer }, 'audit-2#p');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const store = new IndexedDbRecordStore();
    await store.saveEntry('audit-2', 1, { n: 1, tempPath: photo(6) });
    // Index 5 lies past the end of a list of two, so this removal must change nothing.
    await store.removeEntry('audit-2', 5);
    const back = (await new IndexedDbRecordStore().get<{ tempPath: Blob }[]>('audit-2'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[5], [6]]);
    // The MIME type has to survive the copying along with the bytes.
    expect(back[0].tempPath.type).toBe('image/jpeg');
  });
});

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbRecordStore } from './indexeddb-record-store';
import { LazyRecordStore } from './lazy-record-store';
import { MemoryRecordStore } from './memory-record-store';
import { RecordStore, StoredPhoto } from './record-store';

const photo = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
const bytesOf = async (blob: unknown) => [...new Uint8Array(await (blob as Blob).arrayBuffer())];

class SmallChunks extends IndexedDbRecordStore {
  protected override readonly chunkSize = 2;
}

/** Each makes a store on a fresh database, and a second store on the same database (another tab). */
const stores: [string, () => RecordStore, (first: RecordStore) => RecordStore][] = [
  ['in memory', () => new MemoryRecordStore(), (first) => new MemoryRecordStore(first as MemoryRecordStore)],
  [
    'on IndexedDB',
    () => {
      globalThis.indexedDB = new IDBFactory(); // a fresh database per test
      return new IndexedDbRecordStore();
    },
    () => new IndexedDbRecordStore(),
  ],
  [
    'on IndexedDB in chunks of two entries',
    () => {
      globalThis.indexedDB = new IDBFactory();
      return new SmallChunks();
    },
    () => new SmallChunks(),
  ],
  [
    'on IndexedDB, loaded on first use',
    () => {
      globalThis.indexedDB = new IDBFactory();
      return new LazyRecordStore();
    },
    () => new LazyRecordStore(),
  ],
];

describe.each(stores)('RecordStore %s', (_name, create, second) => {
  let store: RecordStore;
  beforeEach(() => (store = create()));

  it('gives null for an absent key and counts nothing', async () => {
    expect(await store.get('audit-1')).toBeNull();
    expect(await store.length()).toBe(0);
    await store.remove('audit-1');
  });

  it('returns a list whole, nested fields and nulls included', async () => {
    const value = [{ scannedVinNo: 'MA1', latitude: 12.5, chasisisNoImagePath: null, nested: { a: [1, 'b'] } }];
    await store.set('audit-1', value);
    expect(await store.get('audit-1')).toEqual(value);
  });

  it('keeps Blob fields byte for byte with their type across rewrites', async () => {
    await store.set('audit-2', [{ tempPath: photo(1, 2, 3) }]);
    const list = (await store.get<{ tempPath: Blob }[]>('audit-2'))!;
    list.push({ tempPath: photo(4, 5) });
    await store.set('audit-2', list);
    const back = (await store.get<{ tempPath: Blob }[]>('audit-2'))!;
    expect(back).toHaveLength(2);
    expect(back[0].tempPath.type).toBe('image/jpeg');
    expect(await bytesOf(back[0].tempPath)).toEqual([1, 2, 3]);
    expect(await bytesOf(back[1].tempPath)).toEqual([4, 5]);
  });

  it('drops a photograph that the new value no longer holds, and keeps other keys apart', async () => {
    await store.set('audit-3', [{ tempPath: photo(1) }, { tempPath: photo(2) }]);
    await store.set('audit-30', [{ tempPath: photo(9) }]);
    const [, second] = (await store.get<{ tempPath: Blob }[]>('audit-3'))!;
    await store.set('audit-3', [second]);
    const back = (await store.get<{ tempPath: Blob }[]>('audit-3'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[2]]);
    expect(await bytesOf((await store.get<{ tempPath: Blob }[]>('audit-30'))![0].tempPath)).toEqual([9]);
  });

  it('stores a Blob read from one key under another key too', async () => {
    await store.set('audit-4', [{ tempPath: photo(7) }]);
    const [entry] = (await store.get<{ tempPath: Blob }[]>('audit-4'))!;
    await store.set('reconcile-4', [entry]);
    await store.remove('audit-4');
    expect(await bytesOf((await store.get<{ tempPath: Blob }[]>('reconcile-4'))![0].tempPath)).toEqual([7]);
  });

  it('writes a Blob again after its record was removed and re-created', async () => {
    await store.set('audit-5', [{ tempPath: photo(3) }]);
    const list = (await store.get<{ tempPath: Blob }[]>('audit-5'))!;
    await store.remove('audit-5');
    await store.set('audit-5', list);
    expect(await bytesOf((await store.get<{ tempPath: Blob }[]>('audit-5'))![0].tempPath)).toEqual([3]);
  });

  it('counts, visits in key order and removes entries of both families', async () => {
    await store.set('reconcile-8', [{ vin: 'V' }]);
    await store.set('audit-9', []);
    expect(await store.length()).toBe(2);
    const seen: [unknown, string, number][] = [];
    await store.forEach((value, key, index) => seen.push([value, key, index]));
    expect(seen).toEqual([
      [[], 'audit-9', 0],
      [[{ vin: 'V' }], 'reconcile-8', 1],
    ]);
    await store.remove('audit-9');
    expect(await store.length()).toBe(1);
  });

  it('lists the keys of both families in key order, without removed ones', async () => {
    expect(await store.keys()).toEqual([]);
    await store.set('reconcile-8', [{ vin: 'V' }]);
    await store.set('audit-10', [{ tempPath: photo(1) }]);
    await store.set('audit-9', []);
    await store.remove('audit-9');
    expect(await store.keys()).toEqual(['audit-10', 'reconcile-8']);
  });

  describe('with entries changed in place and written again', () => {
    type Entry = { scannedVinNo: string; tempPath: Blob | StoredPhoto; reason?: string };
    const list = () => [1, 2, 3, 4, 5].map((n) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) }) as Entry);

    it.each([
      ['a field changed', (l: Entry[]) => void (l[0].scannedVinNo = 'V1-edited')],
      ['a field added', (l: Entry[]) => void (l[1].reason = 'Sold')],
      ['a photograph replaced', (l: Entry[]) => void (l[0].tempPath = photo(9))],
      ['an entry appended to the same list', (l: Entry[]) => void l.push({ scannedVinNo: 'V6', tempPath: photo(6) })],
    ])('stores %s', async (_case, change) => {
      const entries = list();
      await store.set('reconcile-1', entries);
      change(entries);
      await store.set('reconcile-1', entries);
      const back = (await second(store).get<Entry[]>('reconcile-1'))!;
      expect(back.map(({ tempPath, ...rest }) => rest)).toEqual(entries.map(({ tempPath, ...rest }) => rest));
      const sent = await Promise.all(entries.map((e) => bytesOf(e.tempPath)));
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual(sent);
    });

    it('stores an entry of a resumed list changed in place', async () => {
      await store.set('reconcile-1', list());
      const light = (await store.getWithoutPhotos<Entry[]>('reconcile-1'))!;
      light[0].reason = 'Sold';
      await store.set('reconcile-1', light);
      expect((await second(store).get<Entry[]>('reconcile-1'))![0].reason).toBe('Sold');
    });
  });

  describe('read without its photographs', () => {
    type Entry = { scannedVinNo: string; tempPath: unknown };

    it('gives each photograph as a StoredPhoto that a JSON body sends as {}', async () => {
      await store.set('audit-1', [{ scannedVinNo: 'V1', tempPath: photo(1) }, { scannedVinNo: 'V2', tempPath: 'file:/x' }]);
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      expect(light[0].tempPath).toBeInstanceOf(StoredPhoto);
      expect(light[1].tempPath).toBe('file:/x');
      expect(JSON.parse(JSON.stringify(light))).toEqual([{ scannedVinNo: 'V1', tempPath: {} }, { scannedVinNo: 'V2', tempPath: 'file:/x' }]);
      expect(await store.getWithoutPhotos('audit-2')).toBeNull();
    });

    it('is written back with new entries and keeps every photograph', async () => {
      await store.set('audit-1', [1, 2, 3].map((n) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) })));
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      await store.set('audit-1', [...light, { scannedVinNo: 'V4', tempPath: photo(4) }]);
      const back = (await second(store).get<Entry[]>('audit-1'))!;
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3], [4]]);
      expect(back.every((e) => e.tempPath instanceof Blob && e.tempPath.type === 'image/jpeg')).toBe(true);
    });

    it('reads the bytes of exactly the photographs asked for', async () => {
      await store.set('audit-1', [{ scannedVinNo: 'V1', tempPath: photo(1) }, { scannedVinNo: 'V2', tempPath: photo(2) }]);
      const [, entry] = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      const full = await store.withPhotos({ ...entry, kept: 'as is' });
      expect(full).toMatchObject({ scannedVinNo: 'V2', kept: 'as is' });
      expect(await bytesOf(full.tempPath)).toEqual([2]);
      expect(entry.tempPath).toBeInstanceOf(StoredPhoto);
      const plain = [{ tempPath: photo(5) }];
      expect(await store.withPhotos(plain)).toEqual(plain);
    });

    it('copies a photograph stored under another key', async () => {
      await store.set('audit-1', [{ tempPath: photo(7) }]);
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      await store.set('reconcile-1', light);
      await store.remove('audit-1');
      expect(await bytesOf((await store.get<Entry[]>('reconcile-1'))![0].tempPath)).toEqual([7]);
    });

    it.each([
      ['the record was removed', (s: RecordStore) => s.remove('audit-1')],
      ['the record was rewritten without it', (s: RecordStore) => s.set('audit-1', [])],
    ])('refuses a StoredPhoto once %s, and keeps what is stored', async (_case, change) => {
      await store.set('audit-1', [{ tempPath: photo(1) }]);
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      await change(store);
      const before = await store.get('audit-1');
      await expect(store.set('audit-1', light)).rejects.toThrow(/no longer stored/);
      await expect(store.withPhotos(light)).rejects.toThrow(/no longer stored/);
      expect(await store.get('audit-1')).toEqual(before);
    });
  });

  describe('with a second store on the same database', () => {
    const entry = (name: string, n = 0) => ({ scannedVinNo: name, tempPath: photo(n) });
    const vins = async (s: RecordStore) => ((await s.get<{ scannedVinNo: string }[]>('audit-1')) ?? []).map((e) => e.scannedVinNo);

    it('holds exactly the value written last, whichever store wrote it', async () => {
      const tabA = store;
      const tabB = second(store);
      const listA = ['V1', 'V2', 'V3', 'V4'].map((v, i) => entry(v, i));
      await tabA.set('audit-1', listA);
      const listB = (await tabB.get<{ scannedVinNo: string }[]>('audit-1'))!;
      listB[0] = { ...listB[0], scannedVinNo: 'B-EDIT' };
      await tabB.set('audit-1', listB);
      await tabA.set('audit-1', [...listA, entry('V5', 5)]);
      expect(await vins(second(store))).toEqual(['V1', 'V2', 'V3', 'V4', 'V5']);

      await tabB.set('audit-1', [...listB, entry('B5', 9)]);
      expect(await vins(second(store))).toEqual(['B-EDIT', 'V2', 'V3', 'V4', 'B5']);
      await tabA.set('audit-1', listA.slice(0, 3));
      expect(await vins(second(store))).toEqual(['V1', 'V2', 'V3']);
      const back = (await second(store).get<{ tempPath: Blob }[]>('audit-1'))!;
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[0], [1], [2]]);
    });

    it('stores a photograph again that the other store dropped', async () => {
      const tabA = store;
      const tabB = second(store);
      await tabA.set('audit-1', [entry('V1', 1), entry('V2', 2), entry('V3', 3)]);
      const listA = (await tabA.get<{ scannedVinNo: string }[]>('audit-1'))!;
      await tabB.set('audit-1', [entry('B1', 8)]);
      await tabA.set('audit-1', [...listA, entry('V4', 4)]);
      const back = (await second(store).get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-1'))!;
      expect(back.map((e) => e.scannedVinNo)).toEqual(['V1', 'V2', 'V3', 'V4']);
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3], [4]]);
    });

    it('writes a record that the other store removed and the first still remembers', async () => {
      const tabA = store;
      await tabA.set('audit-1', [entry('V1', 1), entry('V2', 2), entry('V3', 3)]);
      await second(store).remove('audit-1');
      await tabA.set('audit-1', [entry('V9', 9)]);
      expect(await vins(second(store))).toEqual(['V9']);
      expect(await second(store).keys()).toEqual(['audit-1']);
    });
  });
});

describe('IndexedDbRecordStore listing keys', () => {
  it('reads no stored value', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [{ tempPath: photo(1) }]);
    const reads = [vi.spyOn(IDBObjectStore.prototype, 'get'), vi.spyOn(IDBObjectStore.prototype, 'getAll')];
    const cursors = vi.spyOn(IDBObjectStore.prototype, 'openCursor');
    expect(await new IndexedDbRecordStore().keys()).toEqual(['audit-1']);
    for (const spy of [...reads, cursors]) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});

describe('IndexedDbRecordStore when a write fails', () => {
  it('rejects instead of reporting success', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [{ a: 1 }]);
    // A value IndexedDB cannot clone fails the transaction, as a full disk does.
    await expect(store.set('audit-1', [{ a: () => 1 }])).rejects.toBeDefined();
    expect(await store.get('audit-1')).toEqual([{ a: 1 }]);
  });
});

describe('IndexedDbRecordStore rewriting a list', () => {
  it('reads only the photographs it has not stored before', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    await store.set('audit-1', [{ tempPath: photo(1) }, { tempPath: photo(2) }]);
    const list = (await store.get<{ tempPath: Blob }[]>('audit-1'))!;
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    await store.set('audit-1', [...list, { tempPath: photo(3) }]);
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    const back = (await store.get<{ tempPath: Blob }[]>('audit-1'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3]]);
  });
});

describe('IndexedDbRecordStore with lists longer than a chunk', () => {
  class SmallChunks extends IndexedDbRecordStore {
    protected override readonly chunkSize = 3;
  }
  const entry = (n: number, extra: object = {}) => ({ scannedVinNo: `V${n}`, n, ...extra });

  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  it('keeps the list whole through growing, editing in the middle, reordering fields and shrinking', async () => {
    const store = new SmallChunks();
    const list = [1, 2, 3, 4, 5, 6, 7].map((n) => entry(n, { tempPath: photo(n) }));
    await store.set('audit-1', list);
    const grown = [...(await store.get<object[]>('audit-1'))!, entry(8)];
    await store.set('audit-1', grown);
    grown[4] = { n: 5, scannedVinNo: 'V5-edited' };
    await store.set('audit-1', grown);
    const fresh = new SmallChunks(); // nothing remembered: reads what is stored
    const back = (await fresh.get<Record<string, unknown>[]>('audit-1'))!;
    expect(back.map((e) => e['scannedVinNo'])).toEqual(['V1', 'V2', 'V3', 'V4', 'V5-edited', 'V6', 'V7', 'V8']);
    expect(Object.keys(back[4])).toEqual(['n', 'scannedVinNo']);
    expect(await bytesOf(back[6]['tempPath'])).toEqual([7]);

    await fresh.set('audit-1', back.slice(0, 2));
    expect((await new SmallChunks().get<object[]>('audit-1'))!.length).toBe(2);
    await fresh.set('audit-1', { summary: true });
    expect(await new SmallChunks().get('audit-1')).toEqual({ summary: true });
    await fresh.set('audit-1', []);
    expect(await new SmallChunks().get('audit-1')).toEqual([]);
  });

  it('rewrites only the chunk that changed', async () => {
    const store = new SmallChunks();
    const list = [1, 2, 3, 4, 5, 6, 7].map((n) => entry(n));
    await store.set('audit-2', list);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await store.set('audit-2', [...list, entry(8)]);
    const chunkPuts = put.mock.calls.filter(([, key]) => typeof key === 'string' && key.startsWith('audit-2#'));
    put.mockRestore();
    expect(chunkPuts.map(([, key]) => key)).toEqual(['audit-2#000002']);
  });
});

describe('IndexedDbRecordStore with changes of one key in flight together', () => {
  it('applies them in call order, even when the first has photographs to read', async () => {
    globalThis.indexedDB = new IDBFactory();
    const store = new IndexedDbRecordStore();
    const first = [{ n: 1, tempPath: new Blob([new Uint8Array(200_000)], { type: 'image/jpeg' }) }];
    const second = [{ n: 2 }];
    await Promise.all([store.set('audit-1', first), store.set('audit-1', second)]);
    expect(await new IndexedDbRecordStore().get('audit-1')).toEqual(second);
    await Promise.all([store.set('audit-1', first), store.remove('audit-1')]);
    expect(await new IndexedDbRecordStore().get('audit-1')).toBeNull();
  });
});

describe('IndexedDbRecordStore reading without photographs', () => {
  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  /** The object stores that `method` was called on while `run` ran. */
  async function storesCalled(method: 'get' | 'getAll' | 'put', run: () => Promise<unknown>): Promise<string[]> {
    const spy = vi.spyOn(IDBObjectStore.prototype, method);
    try {
      await run();
      return spy.mock.contexts.map((store) => (store as IDBObjectStore).name);
    } finally {
      spy.mockRestore();
    }
  }

  it('reads no photograph bytes', async () => {
    await new IndexedDbRecordStore().set('audit-1', [{ tempPath: photo(1) }, { tempPath: photo(2) }]);
    const store = new IndexedDbRecordStore();
    const called = [
      ...(await storesCalled('getAll', () => store.getWithoutPhotos('audit-1'))),
      ...(await storesCalled('get', () => store.getWithoutPhotos('audit-1'))),
    ];
    expect(called).not.toContain('blobs');
  });

  it('then appends an entry with one photograph, one chunk and the record row, however long the list', async () => {
    const store = new SmallChunks();
    const list = Array.from({ length: 9 }, (_, n) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) }));
    await store.set('audit-1', list);
    const resumed = new SmallChunks();
    const light = (await resumed.getWithoutPhotos<object[]>('audit-1'))!;
    const puts = await storesCalled('put', () => resumed.set('audit-1', [...light, { scannedVinNo: 'V9', tempPath: photo(9) }]));
    expect(puts.sort()).toEqual(['blobs', 'chunks', 'records']);
    const back = (await new SmallChunks().get<{ tempPath: Blob }[]>('audit-1'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual(list.map((_, n) => [n]).concat([[9]]));
  });
});

describe('IndexedDbRecordStore on a database written by an earlier version', () => {
  // That version kept the photograph ids of each record in "refs" and put no stamp in the row.
  async function writeEarlierLayout(): Promise<void> {
    const open = indexedDB.open('__mydb', 1);
    open.onupgradeneeded = () => ['records', 'blobs', 'refs', 'chunks'].forEach((name) => open.result.createObjectStore(name));
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    const tx = db.transaction(['records', 'blobs', 'refs', 'chunks'], 'readwrite');
    const ref = (n: number) => ({ __recordStoreBlob: `audit-7#p${n}` });
    tx.objectStore('records').put({ chunks: 2 }, 'audit-7');
    tx.objectStore('chunks').put([0, 1].map((n) => ({ scannedVinNo: `V${n}`, tempPath: ref(n) })), 'audit-7#000000');
    tx.objectStore('chunks').put([{ scannedVinNo: 'V2', tempPath: ref(2) }], 'audit-7#000001');
    for (const n of [0, 1, 2]) tx.objectStore('blobs').put({ type: 'image/jpeg', bytes: new Uint8Array([n]).buffer }, `audit-7#p${n}`);
    tx.objectStore('refs').put(['audit-7#p0', 'audit-7#p1', 'audit-7#p2'], 'audit-7');
    tx.objectStore('records').put({ value: { note: 'kept' } }, 'reconcile-3');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }

  async function storeContents(name: string): Promise<IDBValidKey[]> {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('__mydb');
      open.onsuccess = () => resolve(open.result);
    });
    const request = db.transaction(name).objectStore(name).getAllKeys();
    const keys = await new Promise<IDBValidKey[]>((resolve) => (request.onsuccess = () => resolve(request.result)));
    db.close();
    return keys;
  }

  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    await writeEarlierLayout();
  });

  it('reads its records whole', async () => {
    const store = new IndexedDbRecordStore();
    const list = (await store.get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-7'))!;
    expect(list.map((e) => e.scannedVinNo)).toEqual(['V0', 'V1', 'V2']);
    expect(await Promise.all(list.map((e) => bytesOf(e.tempPath)))).toEqual([[0], [1], [2]]);
    expect(await store.get('reconcile-3')).toEqual({ note: 'kept' });
    expect(await store.keys()).toEqual(['audit-7', 'reconcile-3']);
  });

  it('rewrites a record whole on its first write, leaving no photograph and no ids behind', async () => {
    const store = new IndexedDbRecordStore();
    const light = (await store.getWithoutPhotos<object[]>('audit-7'))!;
    await store.set('audit-7', [light[0], light[2], { scannedVinNo: 'V3', tempPath: photo(3) }]);
    const back = (await new IndexedDbRecordStore().get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-7'))!;
    expect(back.map((e) => e.scannedVinNo)).toEqual(['V0', 'V2', 'V3']);
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[0], [2], [3]]);
    expect(await storeContents('refs')).toEqual([]);
    expect((await storeContents('blobs')).length).toBe(3);
  });
});

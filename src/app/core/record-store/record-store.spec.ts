import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbRecordStore } from './indexeddb-record-store';
import { MemoryRecordStore } from './memory-record-store';
import { RecordStore } from './record-store';

const photo = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
const bytesOf = async (blob: unknown) => [...new Uint8Array(await (blob as Blob).arrayBuffer())];

const stores: [string, () => RecordStore][] = [
  ['in memory', () => new MemoryRecordStore()],
  [
    'on IndexedDB',
    () => {
      globalThis.indexedDB = new IDBFactory(); // a fresh database per test
      return new IndexedDbRecordStore();
    },
  ],
];

describe.each(stores)('RecordStore %s', (_name, create) => {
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

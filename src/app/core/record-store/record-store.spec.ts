/*
 * Runs the same expectations against three set-ups of a record store: one in memory, one on
 * IndexedDB and one on IndexedDB that is loaded on first use. Each row supplies a function that
 * makes a store on a fresh database, one that makes a further store on the same database, and one
 * that makes writes fail; the tests reach the store through `RecordStore` and these functions
 * alone. Many tests write through one store and read back through another, so the result comes
 * from what was written and not from what the writing store remembers. The fake IndexedDB has to
 * be installed globally by the import before a store opens a database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbRecordStore } from './indexeddb-record-store';
import { LazyRecordStore } from './lazy-record-store';
import { MemoryRecordStore } from './memory-record-store';
import { RecordStore, StoredPhoto } from './record-store';

/**
 * The arguments become the content, so photo(4, 5) is a two-byte Blob and a test can tell
 * photographs apart by their numbers. The bytes are no real image; the tests compare bytes and
 * MIME type and decode nothing.
 */
const photo = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
/**
 * Spreads the bytes into a plain array that compares with a list of numbers. The cast checks
 * nothing: a StoredPhoto has no `arrayBuffer`, so passing one rejects and fails the test. Entries
 * read without photographs go through `withPhotos` first.
 */
const bytesOf = async (blob: unknown) => [...new Uint8Array(await (blob as Blob).arrayBuffer())];

/** Puts and deletes of IndexedDB fail as on a full disk until the returned function is called. */
function fillDisk(): () => void {
  // Throws from inside the call itself, and the name is what the failing-write test looks for.
  const full = () => {
    throw new DOMException('quota exceeded', 'QuotaExceededError');
  };
  // The spies sit on the prototype, so they also reach object stores of databases that are already
  // open. Reads are left alone, which lets a test look at the data while writes fail.
  const spies = [
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(full),
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(full),
  ];
  // Has to be called before the test ends, or the replaced methods would go on failing the writes
  // of later tests.
  return () => spies.forEach((spy) => spy.mockRestore());
}

/**
 * Each makes a store on a fresh database, a second store on the same database (another tab), and
 * fills the disk under a store until the function it returns is called.
 */
const stores: [string, () => RecordStore, (first: RecordStore) => RecordStore, (store: RecordStore) => () => void][] = [
  [
    'in memory',
    () => new MemoryRecordStore(),
    (first) => new MemoryRecordStore(first as MemoryRecordStore),
    (store) => {
      // The flag belongs to the memory store and not to `RecordStore`, hence the cast. The
      // IndexedDB rows ignore the store they are given and fail writes through the shared
      // prototype instead.
      (store as MemoryRecordStore).failWrites = true;
      return () => ((store as MemoryRecordStore).failWrites = false);
    },
  ],
  [
    'on IndexedDB',
    () => {
      // Replaced before the store is made. The row's function for a second store must leave the
      // factory alone, because databases live in it and a new one would hide what the first store
      // wrote.
      globalThis.indexedDB = new IDBFactory(); // a fresh database per test
      return new IndexedDbRecordStore();
    },
    () => new IndexedDbRecordStore(),
    fillDisk,
  ],
  [
    'on IndexedDB, loaded on first use',
    () => {
      globalThis.indexedDB = new IDBFactory();
      return new LazyRecordStore();
    },
    () => new LazyRecordStore(),
    fillDisk,
  ],
];

// Each test below runs once per row, so an expectation added here has to hold for the memory store
// as well as for both IndexedDB set-ups.
describe.each(stores)('RecordStore %s', (_name, create, second, fill) => {
  let store: RecordStore;
  beforeEach(() => (store = create()));

  it('gives null for an absent key and counts nothing', async () => {
    expect(await store.get('audit-1')).toBeNull();
    expect(await store.length()).toBe(0);
    // No `expect` is needed: if removing an absent key rejected, the awaited promise would fail
    // the test.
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
    // The list now mixes a Blob that came out of the store with one it has not seen, so the second
    // `set` has to keep the first photograph and add the other.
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
    // 'audit-3' is a prefix of 'audit-30'. Dropping photographs by a loose prefix match on the key
    // would take this one away too.
    await store.set('audit-30', [{ tempPath: photo(9) }]);
    const [, second] = (await store.get<{ tempPath: Blob }[]>('audit-3'))!;
    // The kept entry moves from index 1 to index 0. Its photograph has to follow the entry, not
    // the position, so the bytes read back are [2] and not [1].
    await store.set('audit-3', [second]);
    const back = (await store.get<{ tempPath: Blob }[]>('audit-3'))!;
    expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[2]]);
    expect(await bytesOf((await store.get<{ tempPath: Blob }[]>('audit-30'))![0].tempPath)).toEqual([9]);
  });

  it('stores a Blob read from one key under another key too', async () => {
    await store.set('audit-4', [{ tempPath: photo(7) }]);
    const [entry] = (await store.get<{ tempPath: Blob }[]>('audit-4'))!;
    await store.set('reconcile-4', [entry]);
    // Removing the source is the point of the test: if the second record merely referred to the
    // photograph under 'audit-4', its bytes would be gone now.
    await store.remove('audit-4');
    expect(await bytesOf((await store.get<{ tempPath: Blob }[]>('reconcile-4'))![0].tempPath)).toEqual([7]);
  });

  it('writes a Blob again after its record was removed and re-created', async () => {
    await store.set('audit-5', [{ tempPath: photo(3) }]);
    const list = (await store.get<{ tempPath: Blob }[]>('audit-5'))!;
    // `list` still holds the Blob read before the removal. A store that remembers this Blob as
    // already stored must forget that here, or the next `set` would write a record without its
    // bytes.
    await store.remove('audit-5');
    await store.set('audit-5', list);
    expect(await bytesOf((await store.get<{ tempPath: Blob }[]>('audit-5'))![0].tempPath)).toEqual([3]);
  });

  it('counts, visits in key order and removes entries of both families', async () => {
    await store.set('reconcile-8', [{ vin: 'V' }]);
    // Written after 'reconcile-8' although it sorts before it, so the visit below shows key order
    // and not the order of writing. The empty list still counts as an entry.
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

  it('visits each photograph as a StoredPhoto, whose bytes are read only when asked for', async () => {
    await store.set('audit-1', [{ scannedVinNo: 'V1', tempPath: photo(1) }]);
    const seen: unknown[] = [];
    await store.forEach((value) => seen.push(value));
    // `seen` holds one value, which is a list with one entry; the nested pattern takes out that
    // entry.
    const [[visited]] = seen as [{ tempPath: unknown }[]];
    expect(visited.tempPath).toBeInstanceOf(StoredPhoto);
    expect(await bytesOf((await store.withPhotos(visited)).tempPath)).toEqual([1]);
  });

  it('lists the keys of both families in key order, without removed ones', async () => {
    expect(await store.keys()).toEqual([]);
    await store.set('reconcile-8', [{ vin: 'V' }]);
    // Keys sort as strings, so 'audit-10' would come before 'audit-9' as well, since '1' sorts
    // before '9'.
    await store.set('audit-10', [{ tempPath: photo(1) }]);
    await store.set('audit-9', []);
    await store.remove('audit-9');
    expect(await store.keys()).toEqual(['audit-10', 'reconcile-8']);
  });

  describe('with entries changed in place and written again', () => {
    type Entry = { scannedVinNo: string; tempPath: Blob | StoredPhoto; reason?: string };
    // Makes new entries and new Blobs on each call. Index 0 holds V1 with the byte [1], index 4
    // holds V5 with the byte [5].
    const list = () => [1, 2, 3, 4, 5].map((n) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) }) as Entry);

    // The changes edit the very objects that were stored before, so comparing object identity
    // alone would miss them. `void` makes a change return undefined, which means the same list is
    // written again; the last case returns a new list whose first four entries are the old
    // objects.
    it.each([
      ['a field changed', (l: Entry[]) => void (l[0].scannedVinNo = 'V1-edited')],
      ['a field added', (l: Entry[]) => void (l[1].reason = 'Sold')],
      ['a photograph replaced', (l: Entry[]) => void (l[0].tempPath = photo(9))],
      ['an entry appended to the same list', (l: Entry[]) => void l.push({ scannedVinNo: 'V6', tempPath: photo(6) })],
      [
        'a field changed while a new entry brings a photograph',
        (l: Entry[]) => void ((l[0].scannedVinNo = 'V1-edited'), l.push({ scannedVinNo: 'V6', tempPath: photo(6) })),
      ],
      [
        'a field changed in the middle while a new entry brings a photograph',
        (l: Entry[]) => void ((l[2].scannedVinNo = 'V3-edited'), l.push({ scannedVinNo: 'V6', tempPath: photo(6) })),
      ],
      [
        'a photograph replaced while a new entry brings another',
        (l: Entry[]) => void ((l[1].tempPath = photo(8)), l.push({ scannedVinNo: 'V6', tempPath: photo(6) })),
      ],
      [
        'a photograph replaced in a new list whose other change brings none',
        (l: Entry[]) => ((l[0].tempPath = photo(8)), [...l.slice(0, 4), { ...l[4], reason: 'Sold' }]),
      ],
    ])('stores %s', async (_case, change: (l: Entry[]) => Entry[] | void) => {
      const entries = list();
      await store.set('reconcile-1', entries);
      // A change that returns nothing leaves `entries` itself to be written, the same array as in
      // the first `set`.
      const written = change(entries) ?? entries;
      await store.set('reconcile-1', written);
      // Read through a new store, since the writing store might answer from the objects it was
      // handed and hide an edit that was not written.
      const back = (await second(store).get<Entry[]>('reconcile-1'))!;
      expect(back.map(({ tempPath, ...rest }) => rest)).toEqual(written.map(({ tempPath, ...rest }) => rest));
      const sent = await Promise.all(written.map((e) => bytesOf(e.tempPath)));
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual(sent);
    });

    it('stores an entry of a resumed list changed in place', async () => {
      await store.set('reconcile-1', list());
      const light = (await store.getWithoutPhotos<Entry[]>('reconcile-1'))!;
      // The entry keeps its StoredPhoto, so this write has to notice a changed field on an object
      // that the store itself handed out.
      light[0].reason = 'Sold';
      await store.set('reconcile-1', light);
      expect((await second(store).get<Entry[]>('reconcile-1'))![0].reason).toBe('Sold');
    });

    it('keeps a photograph of a resumed list moved in place to an unchanged entry while its own entry gets another', async () => {
      await store.set('reconcile-1', list());
      const light = (await store.getWithoutPhotos<Entry[]>('reconcile-1'))!;
      // Entries 0 and 4 now share the photograph [5], and nothing in the list holds [1] any more.
      light[0].tempPath = light[4].tempPath;
      // The copy of entry 4 brings [7], so [5] is held by entry 0 alone, an object that was edited
      // in place. Dropping the old photograph of the replaced entry without looking at the other
      // entries would lose it.
      await store.set('reconcile-1', [...light.slice(0, 4), { ...light[4], tempPath: photo(7) }]);
      const back = (await second(store).get<Entry[]>('reconcile-1'))!;
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[5], [2], [3], [4], [7]]);
    });
  });

  describe('read without its photographs', () => {
    type Entry = { scannedVinNo: string; tempPath: unknown };

    it('gives each photograph as a StoredPhoto that a JSON body sends as {}', async () => {
      await store.set('audit-1', [
        { scannedVinNo: 'V1', tempPath: photo(1) },
        { scannedVinNo: 'V2', tempPath: 'file:/x' },
      ]);
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      expect(light[0].tempPath).toBeInstanceOf(StoredPhoto);
      expect(light[1].tempPath).toBe('file:/x');
      // The record key and the id of a StoredPhoto stay out of the JSON, while a path that is a
      // plain string is sent unchanged.
      expect(JSON.parse(JSON.stringify(light))).toEqual([
        { scannedVinNo: 'V1', tempPath: {} },
        { scannedVinNo: 'V2', tempPath: 'file:/x' },
      ]);
      expect(await store.getWithoutPhotos('audit-2')).toBeNull();
    });

    it('is written back with new entries and keeps every photograph', async () => {
      await store.set(
        'audit-1',
        [1, 2, 3].map((n) => ({ scannedVinNo: `V${n}`, tempPath: photo(n) })),
      );
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      // Three entries carry a StoredPhoto and one a new Blob. The read below has to give Blobs for
      // all four, the MIME type included.
      await store.set('audit-1', [...light, { scannedVinNo: 'V4', tempPath: photo(4) }]);
      const back = (await second(store).get<Entry[]>('audit-1'))!;
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3], [4]]);
      expect(back.every((e) => e.tempPath instanceof Blob && e.tempPath.type === 'image/jpeg')).toBe(true);
    });

    it('reads the bytes of exactly the photographs asked for', async () => {
      await store.set('audit-1', [
        { scannedVinNo: 'V1', tempPath: photo(1) },
        { scannedVinNo: 'V2', tempPath: photo(2) },
      ]);
      const [, entry] = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      const full = await store.withPhotos({ ...entry, kept: 'as is' });
      expect(full).toMatchObject({ scannedVinNo: 'V2', kept: 'as is' });
      expect(await bytesOf(full.tempPath)).toEqual([2]);
      // `withPhotos` works on a copy: the entry passed in by spreading still has its StoredPhoto
      // afterwards.
      expect(entry.tempPath).toBeInstanceOf(StoredPhoto);
      const plain = [{ tempPath: photo(5) }];
      expect(await store.withPhotos(plain)).toEqual(plain);
    });

    it('copies a photograph stored under another key', async () => {
      await store.set('audit-1', [{ tempPath: photo(7) }]);
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      // Each StoredPhoto names 'audit-1' as its record. Storing it under another key therefore has
      // to copy the photograph, or the removal that follows would leave 'reconcile-1' without it.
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
      // Both changes leave `light` pointing at a photograph that is gone. The record is then
      // absent in one case, so `before` is null, and an empty list in the other.
      await change(store);
      const before = await store.get('audit-1');
      // Rejecting is the contract here: accepting the list would store an entry whose photograph
      // can't be read back.
      await expect(store.set('audit-1', light)).rejects.toThrow(/no longer stored/);
      await expect(store.withPhotos(light)).rejects.toThrow(/no longer stored/);
      expect(await store.get('audit-1')).toEqual(before);
    });
  });

  describe('with a second store on the same database', () => {
    // Name and photograph byte are set apart, so a test can check separately which entry and which
    // picture survived.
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
      // The first four entries are the objects this store wrote itself, but the database now holds
      // B-EDIT at index 0. Comparing with its own memory alone, it would add V5 and leave B-EDIT
      // standing.
      await tabA.set('audit-1', [...listA, entry('V5', 5)]);
      expect(await vins(second(store))).toEqual(['V1', 'V2', 'V3', 'V4', 'V5']);

      await tabB.set('audit-1', [...listB, entry('B5', 9)]);
      expect(await vins(second(store))).toEqual(['B-EDIT', 'V2', 'V3', 'V4', 'B5']);
      // Shortens the list from five entries to three and also has to bring V1 back over B-EDIT,
      // this time without any new entry in the list.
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
      // The Blobs in `listA` were read before the other store replaced the record, which dropped
      // the photographs [1], [2] and [3]. They have to be written again from the Blobs at hand.
      await tabA.set('audit-1', [...listA, entry('V4', 4)]);
      const back = (await second(store).get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-1'))!;
      expect(back.map((e) => e.scannedVinNo)).toEqual(['V1', 'V2', 'V3', 'V4']);
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3], [4]]);
    });

    it('keeps valid the photographs the other store read, when it stores again one it lost', async () => {
      const tabA = store;
      const tabB = second(store);
      const listA = [entry('V0', 0), entry('V1', 1), entry('V2', 2)];
      await tabA.set('audit-1', listA);
      const listB = (await tabB.getWithoutPhotos<{ scannedVinNo: string; tempPath: unknown }[]>('audit-1'))!;
      listB[0] = entry('B-EDIT', 99); // drops V0's photograph
      await tabB.set('audit-1', listB);
      // The photograph [0] is lost and must be stored again, while [1] and [2] are still there and
      // must keep their ids, because the other store holds StoredPhotos for them.
      await tabA.set('audit-1', [...listA, entry('V3', 3)]);
      // Writes the Blob [99], which the previous write dropped, beside the StoredPhoto of V1 read
      // earlier. If that photograph had been stored anew under another id, this call would reject.
      await tabB.set('audit-1', listB.slice(0, 2));
      const back = (await second(store).get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-1'))!;
      expect(back.map((e) => e.scannedVinNo)).toEqual(['B-EDIT', 'V1']);
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[99], [1]]);
    });

    it.each([
      ['the same list', (l: object[]) => l],
      ['a copy of the list', (l: object[]) => [...l]],
    ])('stores %s again, unchanged, after the other store wrote the record', async (_case, again) => {
      const tabA = store;
      const listA = [entry('V1', 1), entry('V2', 2), entry('V3', 3)];
      await tabA.set('audit-1', listA);
      await second(store).set('audit-1', [entry('B1', 8)]);
      // Seen from this store nothing has changed since its last write, yet the database holds B1.
      // Skipping the write as unnecessary would leave the other store's value in place.
      await tabA.set('audit-1', again(listA));
      expect(await vins(second(store))).toEqual(['V1', 'V2', 'V3']);
      const back = (await second(store).get<{ tempPath: Blob }[]>('audit-1'))!;
      expect(await Promise.all(back.map((e) => bytesOf(e.tempPath)))).toEqual([[1], [2], [3]]);
    });

    it('writes a record that the other store removed and the first still remembers', async () => {
      const tabA = store;
      await tabA.set('audit-1', [entry('V1', 1), entry('V2', 2), entry('V3', 3)]);
      await second(store).remove('audit-1');
      // The store remembers three entries of a record that is gone, so it can't just update what
      // it believes is there; the record has to be created again with the one entry.
      await tabA.set('audit-1', [entry('V9', 9)]);
      expect(await vins(second(store))).toEqual(['V9']);
      expect(await second(store).keys()).toEqual(['audit-1']);
    });
  });
  describe('saving and removing single entries', () => {
    type Entry = { scannedVinNo: string; tempPath: unknown; reason?: string };
    // One number gives both the VIN and the photograph byte, so a mix-up of entry and picture
    // shows in the comparison.
    const entry = (n: number): Entry => ({ scannedVinNo: `V${n}`, tempPath: photo(n) });
    /** Each VIN with its photograph's bytes, as another store reads them. */
    const stored = async (key: string) => {
      const list = (await second(store).get<Entry[]>(key)) ?? [];
      return Promise.all(list.map(async (e) => [e.scannedVinNo, await bytesOf(e.tempPath)]));
    };
    // For example, expected(0, 9) gives [['V0', [0]], ['V9', [9]]], the form in which `stored`
    // returns a list.
    const expected = (...ns: number[]) => ns.map((n) => [`V${n}`, [n]]);

    // The list has three entries: index 3 is just its end, 1 lies inside and 7 is beyond it.
    // Saving at 7 leaves no gap; the entry lands at index 3.
    it.each([
      ['appends an entry at the end', 3, expected(0, 1, 2, 9)],
      ['replaces the entry at an index', 1, expected(0, 9, 2)],
      ['appends an entry at an index past the end as the last one', 7, expected(0, 1, 2, 9)],
    ])('%s', async (_case, index, after) => {
      await store.set('audit-1', [0, 1, 2].map(entry));
      await store.saveEntry('audit-1', index, entry(9));
      expect(await stored('audit-1')).toEqual(after);
    });

    it('starts a list under an absent key, and refuses a key that holds no list', async () => {
      await store.saveEntry('audit-1', 0, entry(1));
      expect(await stored('audit-1')).toEqual(expected(1));
      // An object instead of a list: both entry operations have to refuse it and leave it as it
      // is.
      await store.set('audit-2', { summary: true });
      await expect(store.saveEntry('audit-2', 0, entry(2))).rejects.toThrow(/no list/);
      await expect(store.removeEntry('audit-2', 0)).rejects.toThrow(/no list/);
      expect(await store.get('audit-2')).toEqual({ summary: true });
    });

    it('keeps the photograph of an entry read without photographs and saved with a new field', async () => {
      await store.set('reconcile-1', [0, 1, 2].map(entry));
      const light = (await store.getWithoutPhotos<Entry[]>('reconcile-1'))!;
      await store.saveEntry('reconcile-1', 1, { ...light[1], reason: 'Sold' });
      expect((await second(store).get<Entry[]>('reconcile-1'))![1].reason).toBe('Sold');
      expect(await stored('reconcile-1')).toEqual(expected(0, 1, 2));
      // The StoredPhoto read before the save still resolves, so saving an entry with its
      // photograph kept must not move that photograph to another id.
      expect(await bytesOf((await store.withPhotos(light[1])).tempPath)).toEqual([1]);
    });

    it('drops the photograph an entry no longer holds, and keeps one that another entry took', async () => {
      await store.set('reconcile-1', [0, 1, 2].map(entry));
      const light = (await store.getWithoutPhotos<Entry[]>('reconcile-1'))!;
      await store.saveEntry('reconcile-1', 0, { ...light[0], tempPath: light[2].tempPath });
      // Entry 2 gives up the photograph [2], but entry 0 took it in the save before. It may be
      // dropped only when no entry of the list holds it, as happened to [0].
      await store.saveEntry('reconcile-1', 2, { ...light[2], tempPath: photo(8) });
      expect(await stored('reconcile-1')).toEqual([
        ['V0', [2]],
        ['V1', [1]],
        ['V2', [8]],
      ]);
      await expect(store.withPhotos(light[0])).rejects.toThrow(/no longer stored/);
    });

    it.each([
      ['the first entry', 0, expected(1, 2, 3)],
      ['an entry in the middle', 2, expected(0, 1, 3)],
      ['the last entry', 3, expected(0, 1, 2)],
    ])('removes %s with its photograph, later ones moving up', async (_case, index, after) => {
      await store.set('audit-1', [0, 1, 2, 3].map(entry));
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      await store.removeEntry('audit-1', index);
      expect(await stored('audit-1')).toEqual(after);
      await expect(store.withPhotos(light[index])).rejects.toThrow(/no longer stored/);
      // Three entries are left, so index 3 is the end again. Removing index 2 gives V0, V1, V3,
      // and this save makes it V0, V1, V3, V9; leftover positions from the removal would show up
      // here.
      await store.saveEntry('audit-1', 3, entry(9));
      expect(await stored('audit-1')).toEqual([...after, ['V9', [9]]]);
    });

    it('leaves an empty list once its only entry is removed, and ignores an index past the end or an absent key', async () => {
      await store.saveEntry('audit-1', 0, entry(1));
      // Index 1 is past the end of a list with one entry, so nothing may change.
      await store.removeEntry('audit-1', 1);
      expect(await stored('audit-1')).toEqual(expected(1));
      await store.removeEntry('audit-1', 0);
      await store.removeEntry('audit-9', 0);
      expect(await store.get('audit-1')).toEqual([]);
      // Removing from the absent 'audit-9' must not create a record, and the emptied list keeps
      // its key.
      expect(await store.keys()).toEqual(['audit-1']);
    });

    it('keeps the changes of both stores when a second one saves and removes entries at the same time', async () => {
      await store.set('reconcile-1', [0, 1, 2, 3].map(entry));
      const tabB = second(store);
      // Each save changes another index. If either store wrote back the whole list it had read,
      // the other's entry would be lost; together they leave 0, 11, 2, 13.
      await Promise.all([store.saveEntry('reconcile-1', 1, entry(11)), tabB.saveEntry('reconcile-1', 3, entry(13))]);
      // Either order leaves the same list: the append lands after what the removal left.
      await Promise.all([store.saveEntry('reconcile-1', 4, entry(4)), tabB.removeEntry('reconcile-1', 0)]);
      // If the removal runs first, the list is 11, 2, 13 and index 4 lies past its end, so V4 is
      // appended. If the save runs first, the list is 0, 11, 2, 13, 4 and then loses its first
      // entry.
      expect(await stored('reconcile-1')).toEqual(expected(11, 2, 13, 4));
    });

    it('rejects a save or removal that cannot be stored, and keeps the list as it was', async () => {
      await store.set('audit-1', [0, 1].map(entry));
      // Read before the disk fills, so its StoredPhoto can show at the end that the failed removal
      // left the photograph in place.
      const light = (await store.getWithoutPhotos<Entry[]>('audit-1'))!;
      const empty = fill(store);
      try {
        // Covers an append, a replacement and a removal. They are functions so that each write
        // starts after the one before it has been rejected.
        for (const write of [
          () => store.saveEntry('audit-1', 2, entry(2)),
          () => store.saveEntry('audit-1', 0, entry(5)),
          () => store.removeEntry('audit-1', 1),
        ]) {
          await expect(write()).rejects.toMatchObject({ name: 'QuotaExceededError' });
        }
      } finally {
        // Runs even when an expectation above fails, so the failing writes don't spill over into
        // later tests.
        empty();
      }
      expect(await stored('audit-1')).toEqual(expected(0, 1));
      expect(await bytesOf((await store.withPhotos(light[1])).tempPath)).toEqual([1]);
    });
  });
});

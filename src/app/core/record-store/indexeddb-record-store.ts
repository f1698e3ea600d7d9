import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, IDBPTransaction, openDB, unwrap } from 'idb';
import { RECORD_DB_NAME } from '../storage-keys';
import { RecordStore, RecordVisitor, StoredPhoto } from './record-store';
import { mapObjects, mapPhotos } from './value-walk';

// A list is stored one row per entry, and photographs in a store of their own that the entries
// refer to by id: a "Save & Next" writes one entry row and its photograph, however long the list.
// Each photograph belongs to one entry, so replacing or removing an entry deletes its photographs
// without looking at the others. Every write is one durable transaction that reads what it builds
// on: nothing is remembered between writes but the ids that Blobs are stored under, so a second
// tab's writes are ordered by the database itself, with no lock and no stamp.
// Bytes are kept as ArrayBuffers, which every IndexedDB implementation clones faithfully.

/**
 * Raised with every change of the object stores; `upgrade` migrates each older layout.
 * 1: "records" and "blobs". Builds that later added "refs" and then "chunks" kept version 1.
 * 2: "records", "blobs" and "chunks" (lists in chunks of entries, rows stamped by their writer).
 * 3: "records", "blobs" and "entries" (a row per entry of a list).
 */
const DB_VERSION = 3;
const STORES = ['records', 'blobs', 'entries'] as const;

/** How a stored value refers to a photograph stored apart: an object of this one field, the id. */
const BLOB_REF = '__recordStoreBlob';

type StoredBlob = { type: string; bytes: ArrayBuffer };

/** A value other than a list, or the length of a list whose entries have rows of their own. */
type StoredRecord = { value: unknown } | { length: number };

interface RecordDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  blobs: { key: string; value: StoredBlob };
  entries: { key: string; value: unknown };
}

type WriteTransaction = IDBPTransaction<RecordDb, (typeof STORES)[number][], 'readwrite'>;

/** A write's part: it reads what it needs and queues its changes; `encode` stores a value's photographs. */
type Work = (tx: WriteTransaction, encode: (value: unknown, own: Set<string>) => unknown) => Promise<void>;

// Photograph ids and entry keys sort right after their record's key, so one key range reads or
// deletes all of a record's parts; entry numbers are padded so that key order is list order.
const partsOf = (key: string) => IDBKeyRange.bound(`${key}#`, `${key}#\uffff`);
const entryKey = (key: string, index: number) => `${key}#${String(index).padStart(6, '0')}`;
/** Copies a stored value, replacing each photograph reference through `replace`. */
const mapRefs = (value: unknown, replace: (id: string) => unknown) =>
  mapObjects(value, (object) =>
    typeof object[BLOB_REF] === 'string' && Object.keys(object).length === 1 ? replace(object[BLOB_REF]) : undefined,
  );

/** The photograph ids a stored value refers to, in order. */
function idsIn(stored: unknown): string[] {
  const ids: string[] = [];
  mapRefs(stored, (id) => ids.push(id));
  return ids;
}

/** The length of the list a record row holds; 0 when absent. */
function listLength(row: StoredRecord | undefined, key: string): number {
  if (row && 'value' in row) throw new TypeError(`record "${key}" holds no list`);
  return row?.length ?? 0;
}

/** A Blob that this store knew stored is gone (another tab dropped it): its bytes are stored afresh. */
class Gone extends Error {
  constructor(readonly blob: Blob) {
    super('photograph no longer stored');
  }
}

/** Fails the write for a photograph no longer stored: a Blob is then written from its bytes. */
function gone(photo: Blob | StoredPhoto, key: string): never {
  throw photo instanceof Blob ? new Gone(photo) : new Error(`a photograph of record "${key}" is no longer stored`);
}

/** The transaction's object stores without promises: a request of an aborted write then raises nothing. */
const raw = (tx: WriteTransaction) => STORES.map((name) => unwrap(tx).objectStore(name));

@Injectable()
export class IndexedDbRecordStore extends RecordStore {
  private database: Promise<IDBPDatabase<RecordDb>> | null = null;
  /** Blobs known to be stored, with the record and id they are stored under. */
  private readonly stored = new WeakMap<Blob, { key: string; id: string }>();
  /** The last write: the next one starts after it, as it reads its photographs' bytes first. */
  private turn: Promise<unknown> = Promise.resolve();

  get<T = unknown>(key: string): Promise<T | null> {
    return this.read(key, true) as Promise<T | null>;
  }

  getWithoutPhotos<T = unknown>(key: string): Promise<T | null> {
    return this.read(key, false) as Promise<T | null>;
  }

  private async read(key: string, withBytes: boolean): Promise<unknown> {
    // Without bytes the photographs' store is not touched at all: reading in it walks through them.
    const tx = (await this.db()).transaction(withBytes ? [...STORES] : ['records', 'entries'], 'readonly');
    const [row, entries] = await Promise.all([tx.objectStore('records').get(key), tx.objectStore('entries').getAll(partsOf(key))]);
    if (!row) return null;
    if (entries.length !== ('value' in row ? 0 : row.length)) throw new Error(`record "${key}" lost part of its list`);
    const value = 'value' in row ? row.value : entries;
    if (!withBytes) return mapRefs(value, (id) => new StoredPhoto(key, id));
    const ids = idsIn(value);
    const blobs = await Promise.all(ids.map((id) => tx.objectStore('blobs').get(id)));
    let i = 0;
    return mapRefs(value, () => this.blobOf(key, ids[i], blobs[i++]));
  }

  async withPhotos<T>(value: T): Promise<T> {
    const photos: StoredPhoto[] = [];
    mapPhotos(value, (photo) => photo instanceof StoredPhoto && photos.push(photo));
    if (photos.length === 0) return value;
    const tx = (await this.db()).transaction('blobs', 'readonly');
    const stored = await Promise.all(photos.map((photo) => tx.store.get(photo.id)));
    let i = 0;
    return mapPhotos(value, (photo) => (photo instanceof StoredPhoto ? this.blobOf(photo.key, photo.id, stored[i++]) : photo)) as T;
  }

  private blobOf(key: string, id: string, stored: StoredBlob | undefined): Blob {
    if (!stored) throw new Error(`a photograph of record "${key}" is no longer stored`);
    const blob = new Blob([stored.bytes], { type: stored.type });
    this.stored.set(blob, { key, id });
    return blob;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.write(key, value, async (tx, encode) => {
      const own = new Set(await tx.objectStore('blobs').getAllKeys(partsOf(key)));
      const stored = Array.isArray(value) ? value.map((entry) => encode(entry, own)) : encode(value, own);
      const [records, blobs, entries] = raw(tx);
      entries.delete(partsOf(key));
      if (Array.isArray(stored)) stored.forEach((entry, i) => entries.put(entry, entryKey(key, i)));
      records.put(Array.isArray(stored) ? { length: stored.length } : { value: stored }, key);
      own.forEach((id) => blobs.delete(id));
    });
  }

  saveEntry(key: string, index: number, entry: unknown): Promise<void> {
    return this.write(key, entry, async (tx, encode) => {
      // Read together: past the end there is no entry row either.
      const [row, old] = await Promise.all([tx.objectStore('records').get(key), tx.objectStore('entries').get(entryKey(key, index))]);
      const length = listLength(row, key);
      const own = new Set(idsIn(old));
      const [records, blobs, entries] = raw(tx);
      entries.put(encode(entry, own), entryKey(key, Math.min(index, length)));
      if (index >= length) records.put({ length: length + 1 }, key);
      own.forEach((id) => blobs.delete(id));
    });
  }

  removeEntry(key: string, index: number): Promise<void> {
    return this.write(key, null, async (tx) => {
      const length = listLength(await tx.objectStore('records').get(key), key);
      if (index < 0 || index >= length) return;
      const [removed, ...after] = await tx
        .objectStore('entries')
        .getAll(IDBKeyRange.bound(entryKey(key, index), entryKey(key, length - 1)));
      const [records, blobs, entries] = raw(tx);
      idsIn(removed).forEach((id) => blobs.delete(id));
      after.forEach((entry, i) => entries.put(entry, entryKey(key, index + i)));
      entries.delete(entryKey(key, length - 1));
      records.put({ length: length - 1 }, key);
    });
  }

  remove(key: string): Promise<void> {
    return this.write(key, null, async (tx) => raw(tx).forEach((store) => store.delete(store.name === 'records' ? key : partsOf(key))));
  }

  /**
   * Runs a write once those before it have ended, in one durable transaction of which nothing stays
   * when a part fails. The bytes of `value`'s new photographs are read first: the transaction would
   * commit while we waited for them.
   */
  private write(key: string, value: unknown, work: Work): Promise<void> {
    const turn = this.turn
      .catch(() => undefined)
      .then(async () => {
        const reread = new Set<Blob>();
        for (;;) {
          const bytes = await this.newBytes(key, value, reread);
          const tx = (await this.db()).transaction([...STORES], 'readwrite', { durability: 'strict' });
          const [, blobs] = raw(tx);
          const copyFrom = tx.objectStore('blobs');
          const copies: Promise<unknown>[] = [];
          const added: [Blob, string][] = [];
          // A photograph stored under an id of `own` keeps it, taking it from `own` so that a second
          // holder gets a copy; any other is stored under a new id, from its bytes or a stored copy.
          const encode = (part: unknown, own: Set<string>) =>
            mapPhotos(part, (photo) => {
              const known = photo instanceof StoredPhoto ? photo : this.stored.get(photo);
              const fresh = photo instanceof Blob ? bytes.get(photo) : undefined;
              if (!fresh && known!.key === key && own.delete(known!.id)) return { [BLOB_REF]: known!.id };
              const id = `${key}#${crypto.randomUUID()}`;
              if (photo instanceof Blob) added.push([photo, id]);
              if (fresh) blobs.put(fresh, id);
              else copies.push(copyFrom.get(known!.id).then((stored) => blobs.put(stored ?? gone(photo, known!.key), id)));
              return { [BLOB_REF]: id };
            });
          try {
            await work(tx, encode);
            await Promise.all(copies);
            await tx.done;
          } catch (error) {
            try {
              tx.abort();
            } catch {
              // InvalidStateError: a failed request or the commit ended the transaction already.
            }
            await Promise.allSettled([...copies, tx.done]);
            if (!(error instanceof Gone)) throw error;
            reread.add(error.blob);
            continue;
          }
          for (const [blob, id] of added) this.stored.set(blob, { key, id });
          return;
        }
      });
    this.turn = turn;
    return turn;
  }

  /** The bytes of the value's Blobs that are not known stored under the record, or were found gone. */
  private async newBytes(key: string, value: unknown, reread: Set<Blob>): Promise<Map<Blob, StoredBlob>> {
    const blobs: Blob[] = [];
    mapPhotos(value, (photo) => photo instanceof Blob && (this.stored.get(photo)?.key !== key || reread.has(photo)) && blobs.push(photo));
    const bytes = await Promise.all(blobs.map(async (blob) => ({ type: blob.type, bytes: await blob.arrayBuffer() })));
    return new Map(blobs.map((blob, i) => [blob, bytes[i]]));
  }

  async length(): Promise<number> {
    return (await this.db()).count('records');
  }

  async keys(): Promise<string[]> {
    return (await this.db()).getAllKeys('records');
  }

  async forEach(visitor: RecordVisitor): Promise<void> {
    let index = 0;
    for (const key of await this.keys()) {
      const value = await this.getWithoutPhotos(key);
      if (value !== null) visitor(value, key, index++);
    }
  }

  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted?.()) || storage.persist();
  }

  private db(): Promise<IDBPDatabase<RecordDb>> {
    this.database ??= openDB<RecordDb>(RECORD_DB_NAME, DB_VERSION, {
      upgrade: (db, oldVersion, _newVersion, tx) => {
        const upgrade = tx as unknown as IDBPTransaction<unknown, string[], 'versionchange'>;
        // A layout that fails to migrate stays as it is, for a later build to read.
        migrate(db as unknown as IDBPDatabase, oldVersion, upgrade).catch(() => upgrade.abort());
      },
      // A newer build opening the database (an updated page beside this one) would wait for this
      // connection for ever: let it go, and open afresh on the next call.
      blocking: (_current, _newer, event) => {
        this.database = null;
        (event.target as IDBDatabase).close();
      },
      terminated: () => (this.database = null),
    }).catch((error) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

/**
 * Brings a database of any earlier layout to the current one; every record and photograph stays.
 * Lists were whole values or chunks of entries, and two entries could refer to one photograph:
 * each list gets a row per entry, and each entry photographs of its own.
 */
async function migrate(db: IDBPDatabase, oldVersion: number, tx: IDBPTransaction<unknown, string[], 'versionchange'>): Promise<void> {
  for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  if (oldVersion === 0 || oldVersion >= 3) return;
  const [records, blobs, entries] = STORES.map((name) => unwrap(tx).objectStore(name));
  const [keys, rows] = await Promise.all([tx.objectStore('records').getAllKeys(), tx.objectStore('records').getAll()]);
  const storedBlobs = tx.objectStore('blobs');
  const claimed = new Set<string>();
  const copies: Promise<unknown>[] = [];
  for (const [i, key] of (keys as string[]).entries()) {
    const row = rows[i];
    const value = 'chunks' in row ? (await tx.objectStore('chunks').getAll(partsOf(key))).flat() : row.value;
    const owned = mapRefs(value, (old) => {
      // The first holder keeps the photograph, a second gets a copy.
      if (!claimed.has(old)) return void claimed.add(old);
      const id = `${key}#${crypto.randomUUID()}`;
      copies.push(storedBlobs.get(old).then((stored) => stored && blobs.put(stored, id)));
      return { [BLOB_REF]: id };
    });
    if (Array.isArray(owned)) owned.forEach((entry, n) => entries.put(entry, entryKey(key, n)));
    records.put(Array.isArray(owned) ? { length: owned.length } : { value: owned }, key);
  }
  await Promise.all(copies);
  for (const name of ['chunks', 'refs']) if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
}

import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, IDBPTransaction, openDB } from 'idb';
import { RECORD_DB_NAME } from '../storage-keys';
import { RecordStore, RecordVisitor, StoredPhoto } from './record-store';
import { mapMarked, mapPhotos } from './value-walk';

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

/** How a stored value refers to a photograph stored apart. */
const BLOB_REF = '__recordStoreBlob';
type BlobRef = { [BLOB_REF]: string } & Record<string, unknown>;

interface StoredBlob {
  type: string;
  bytes: ArrayBuffer;
}

/** A value other than a list, or the length of a list whose entries have rows of their own. */
type StoredRecord = { value: unknown } | { length: number };

interface RecordDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  blobs: { key: string; value: StoredBlob };
  entries: { key: string; value: unknown };
}

type WriteTransaction = IDBPTransaction<RecordDb, (typeof STORES)[number][], 'readwrite'>;

/** A write's part: it queues its requests on the transaction and adds their promises to `requests`. */
type Work = (tx: WriteTransaction, encode: (value: unknown, own: Set<string>) => unknown, requests: Promise<unknown>[]) => Promise<void>;

// Photograph ids and entry keys sort right after their record's key, so one key range reads or
// deletes all of a record's parts; entry numbers are padded so that key order is list order.
const partsOf = (key: string) => IDBKeyRange.bound(`${key}#`, `${key}#\uffff`);
const entryKey = (key: string, index: number) => `${key}#${String(index).padStart(6, '0')}`;
const isBlobRef = (value: Record<string, unknown>): value is BlobRef =>
  typeof value[BLOB_REF] === 'string' && Object.keys(value).length === 1;

/** The photograph ids a stored value refers to, in order. */
function idsIn(stored: unknown): string[] {
  const ids: string[] = [];
  mapMarked(stored, isBlobRef, (ref) => ids.push(ref[BLOB_REF]));
  return ids;
}

/** The length of the list a record row holds; 0 when absent. */
function listLength(row: StoredRecord | undefined, key: string): number {
  if (row && 'value' in row) throw new TypeError(`record "${key}" holds no list`);
  return row?.length ?? 0;
}

/** Blobs that this store knew stored are gone (another tab dropped them): their bytes are stored afresh. */
class Gone extends Error {
  constructor(readonly blobs: Blob[]) {
    super('photographs no longer stored');
  }
}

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
    if (!withBytes) return mapMarked(value, isBlobRef, (ref) => new StoredPhoto(key, ref[BLOB_REF]));
    const ids = idsIn(value);
    const blobs = await Promise.all(ids.map((id) => tx.objectStore('blobs').get(id)));
    let i = 0;
    return mapMarked(value, isBlobRef, () => this.blobOf(key, ids[i], blobs[i++]));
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
    return this.write(key, value, async (tx, encode, requests) => {
      const blobs = tx.objectStore('blobs');
      const own = new Set(await blobs.getAllKeys(partsOf(key)));
      const stored = Array.isArray(value) ? value.map((entry) => encode(entry, own)) : encode(value, own);
      const entries = tx.objectStore('entries');
      requests.push(entries.delete(partsOf(key)));
      if (Array.isArray(stored)) stored.forEach((entry, i) => requests.push(entries.put(entry, entryKey(key, i))));
      requests.push(tx.objectStore('records').put(Array.isArray(stored) ? { length: stored.length } : { value: stored }, key));
      for (const id of own) requests.push(blobs.delete(id));
    });
  }

  saveEntry(key: string, index: number, entry: unknown): Promise<void> {
    return this.write(key, entry, async (tx, encode, requests) => {
      const entries = tx.objectStore('entries');
      // Read together: past the end there is no entry row either.
      const [row, old] = await Promise.all([tx.objectStore('records').get(key), entries.get(entryKey(key, index))]);
      const length = listLength(row, key);
      const own = new Set(idsIn(old));
      requests.push(entries.put(encode(entry, own), entryKey(key, Math.min(index, length))));
      if (index >= length) requests.push(tx.objectStore('records').put({ length: length + 1 }, key));
      for (const id of own) requests.push(tx.objectStore('blobs').delete(id));
    });
  }

  removeEntry(key: string, index: number): Promise<void> {
    return this.write(key, null, async (tx, _encode, requests) => {
      const length = listLength(await tx.objectStore('records').get(key), key);
      if (index < 0 || index >= length) return;
      const entries = tx.objectStore('entries');
      const [removed, ...after] = await entries.getAll(IDBKeyRange.bound(entryKey(key, index), entryKey(key, length - 1)));
      for (const id of idsIn(removed)) requests.push(tx.objectStore('blobs').delete(id));
      after.forEach((entry, i) => requests.push(entries.put(entry, entryKey(key, index + i))));
      requests.push(entries.delete(entryKey(key, length - 1)), tx.objectStore('records').put({ length: length - 1 }, key));
    });
  }

  remove(key: string): Promise<void> {
    return this.write(key, null, async (tx, _encode, requests) => {
      for (const name of STORES) requests.push(tx.objectStore(name).delete(name === 'records' ? key : partsOf(key)));
    });
  }

  /**
   * Runs a write once those before it have ended, in one durable transaction that nothing of stays
   * when a part of it fails. The bytes of `value`'s new photographs are read first: the transaction
   * would commit while we waited for them.
   */
  private write(key: string, value: unknown, work: Work): Promise<void> {
    const turn = this.turn
      .catch(() => undefined)
      .then(async () => {
        const reread = new Set<Blob>();
        for (;;) {
          const bytes = await this.newBytes(key, value, reread);
          try {
            return await this.transact(key, bytes, work);
          } catch (error) {
            if (!(error instanceof Gone)) throw error;
            error.blobs.forEach((blob) => reread.add(blob));
          }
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

  private async transact(key: string, bytes: Map<Blob, StoredBlob>, work: Work): Promise<void> {
    const tx = (await this.db()).transaction([...STORES], 'readwrite', { durability: 'strict' });
    const blobs = tx.objectStore('blobs');
    const requests: Promise<unknown>[] = [];
    const added: [Blob, string][] = [];
    const gone: Blob[] = [];
    // A photograph stored under an id of `own` keeps it, taking it from `own` so that a second
    // holder gets a copy; any other is stored under a new id, from its bytes or from a stored copy.
    const encode = (value: unknown, own: Set<string>) =>
      mapPhotos(value, (photo) => {
        const known = photo instanceof StoredPhoto ? photo : this.stored.get(photo);
        const fresh = photo instanceof Blob ? bytes.get(photo) : undefined;
        if (!fresh && known!.key === key && own.delete(known!.id)) return { [BLOB_REF]: known!.id };
        const id = `${key}#${crypto.randomUUID()}`;
        if (photo instanceof Blob) added.push([photo, id]);
        if (fresh) requests.push(blobs.put(fresh, id));
        else {
          const copied = blobs.get(known!.id).then((stored): unknown => {
            if (stored) return blobs.put(stored, id);
            if (!(photo instanceof Blob)) throw new Error(`a photograph of record "${known!.key}" is no longer stored`);
            return gone.push(photo);
          });
          requests.push(copied);
        }
        return { [BLOB_REF]: id };
      });
    try {
      await work(tx, encode, requests);
      await Promise.all(requests);
      if (gone.length > 0) throw new Gone(gone);
      await tx.done;
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // InvalidStateError: a failed request or the commit ended the transaction already.
      }
      await Promise.allSettled([...requests, tx.done]);
      throw error;
    }
    for (const [blob, id] of added) this.stored.set(blob, { key, id });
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
  const [records, blobs, entries] = STORES.map((name) => tx.objectStore(name));
  const [keys, rows] = await Promise.all([records.getAllKeys(), records.getAll()]);
  const claimed = new Set<string>();
  const requests: Promise<unknown>[] = [];
  for (const [i, key] of (keys as string[]).entries()) {
    const row = rows[i];
    const value = 'chunks' in row ? (await tx.objectStore('chunks').getAll(partsOf(key))).flat() : row.value;
    const owned = mapMarked(value, isBlobRef, (ref) => {
      if (!claimed.has(ref[BLOB_REF])) {
        claimed.add(ref[BLOB_REF]);
        return ref;
      }
      const id = `${key}#${crypto.randomUUID()}`;
      requests.push(blobs.get(ref[BLOB_REF]).then((stored) => stored && blobs.put(stored, id)));
      return { [BLOB_REF]: id };
    });
    if (!Array.isArray(owned)) requests.push(records.put({ value: owned }, key));
    else {
      owned.forEach((entry, n) => requests.push(entries.put(entry, entryKey(key, n))));
      requests.push(records.put({ length: owned.length }, key));
    }
  }
  await Promise.all(requests);
  for (const name of ['chunks', 'refs']) if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
}

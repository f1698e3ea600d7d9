import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, IDBPTransaction, openDB } from 'idb';
import { RECORD_DB_NAME } from '../storage-keys';
import { RecordStore, RecordVisitor, StoredPhoto } from './record-store';
import { sameValue } from './same-value';
import { mapMarked, mapPhotos } from './value-walk';

// A capture list holds a photograph per entry and is rewritten whole on every save, so a save
// must not cost in proportion to everything saved before it:
// - photographs live in their own object store and the list holds references to them; a rewrite
//   stores only the photographs it has not stored before, and a read puts the Blobs back in place;
// - a list is stored in chunks of entries, and a rewrite puts only the chunks that changed, found
//   by comparing the caller's entries with what this store last wrote or read.
// What this store remembers is trusted only while the record row still carries the stamp it
// remembers with it: another store on the same database (a second tab) writes a new stamp, and
// the next write then rewrites the record whole from the caller's value.
// Bytes are kept as ArrayBuffers, which every IndexedDB implementation clones faithfully.
// The "refs" store of earlier versions (the photograph ids of each record) is no longer kept: a
// record's photographs are found by key range. Its rows go on the first whole rewrite of a record.

const BLOB_REF = '__recordStoreBlob';
const STORES = ['records', 'blobs', 'refs', 'chunks'] as const;

interface BlobRef {
  [BLOB_REF]: string;
}

/** A record is its value, or for a list the number of chunks that hold its entries. */
type StoredRecord = ({ value: unknown } | { chunks: number }) & {
  /** New on every write; rows of earlier versions have none. */
  stamp?: string;
};

interface StoredBlob {
  type: string;
  bytes: ArrayBuffer;
}

interface RecordDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  blobs: { key: string; value: StoredBlob };
  refs: { key: string; value: string[] };
  chunks: { key: string; value: unknown[] };
}

type WriteTransaction = IDBPTransaction<RecordDb, (typeof STORES)[number][], 'readwrite'>;

/** What this store last wrote or read of a record, valid while the row carries `stamp`. */
interface Known {
  stamp: string | undefined;
  /** The stored chunks of a list, null for another value. */
  chunks: unknown[][] | null;
  /** The photograph ids each chunk holds (one entry for another value). */
  chunkIds: string[][];
  ids: Set<string>;
}

/** A value ready to be stored, with the photographs it holds. */
interface Encoded {
  value: unknown;
  chunks: unknown[][] | null;
  chunkIds: string[][];
  ids: Set<string>;
  /** Chunks that differ from the remembered ones. */
  changed: number[];
  /** Ids that must already be stored under the record, with the StoredPhotos among them. */
  reused: Set<string>;
  reusedPhotos: Set<string>;
  /** Photographs to store under new ids: Blobs, or StoredPhotos of another record to copy. */
  fresh: Map<Blob | StoredPhoto, string>;
}

const isBlobRef = (value: Record<string, unknown>): value is BlobRef & Record<string, unknown> =>
  typeof value[BLOB_REF] === 'string' && Object.keys(value).length === 1;

// Blob ids and chunk keys sort right after their record's key, so one key range reads or deletes
// all of a record's parts; chunk numbers are padded so that key order is list order.
const partsFrom = (key: string, first = '') => IDBKeyRange.bound(`${key}#${first}`, `${key}#\uffff`);
const chunkKey = (key: string, index: number) => `${key}#${String(index).padStart(6, '0')}`;

/** A Blob this store remembered under the record is no longer there: store its bytes afresh. */
class StaleReference extends Error {}

@Injectable()
export class IndexedDbRecordStore extends RecordStore {
  protected readonly chunkSize: number = 50;
  private database: Promise<IDBPDatabase<RecordDb>> | null = null;
  /** Blobs known to be stored, with the record and id they are stored under. */
  private readonly stored = new WeakMap<Blob, { key: string; id: string }>();
  private readonly known = new Map<string, Known>();
  /** Field order of the stored entries that saves compare with (they are never changed). */
  private readonly fieldOrder = new WeakMap<object, readonly string[]>();
  private readonly fieldsOf = (stored: object): readonly string[] => {
    let fields = this.fieldOrder.get(stored);
    if (!fields) this.fieldOrder.set(stored, (fields = Object.keys(stored)));
    return fields;
  };
  /** The last write or removal of each key: the next one waits for it, as it diffs against it. */
  private readonly pending = new Map<string, Promise<void>>();

  get<T = unknown>(key: string): Promise<T | null> {
    return this.read(key, true) as Promise<T | null>;
  }

  getWithoutPhotos<T = unknown>(key: string): Promise<T | null> {
    return this.read(key, false) as Promise<T | null>;
  }

  private async read(key: string, withBytes: boolean): Promise<unknown> {
    const db = await this.db();
    const tx = db.transaction(['records', 'blobs', 'chunks'], 'readonly');
    const [record, ids, blobs, chunks] = await Promise.all([
      tx.objectStore('records').get(key),
      tx.objectStore('blobs').getAllKeys(partsFrom(key)),
      withBytes ? tx.objectStore('blobs').getAll(partsFrom(key)) : null,
      tx.objectStore('chunks').getAll(partsFrom(key)),
    ]);
    if (!record) return null;
    const present = new Set(ids);
    const bytes = blobs && new Map(ids.map((id, i) => [id, blobs[i]]));
    const decode = (encoded: unknown) =>
      mapMarked(encoded, isBlobRef, (ref) => {
        const id = ref[BLOB_REF];
        if (!present.has(id)) throw new Error(`record "${key}" lost a photograph`);
        if (!bytes) return new StoredPhoto(key, id);
        const { type, bytes: data } = bytes.get(id)!;
        const blob = new Blob([data], { type });
        this.stored.set(blob, { key, id });
        return blob;
      });
    if (!('chunks' in record)) {
      const value = decode(record.value);
      this.known.set(key, { stamp: record.stamp, chunks: null, chunkIds: [[...present]], ids: present });
      return value;
    }
    if (chunks.length !== record.chunks) throw new Error(`record "${key}" lost part of its list`);
    const value = chunks.flatMap((chunk) => decode(chunk) as unknown[]);
    this.known.set(key, { stamp: record.stamp, chunks, chunkIds: chunks.map(idsIn), ids: present });
    return value;
  }

  async withPhotos<T>(value: T): Promise<T> {
    const wanted = new Map<string, StoredPhoto>();
    mapPhotos(value, (photo) => photo instanceof StoredPhoto && wanted.set(photo.id, photo));
    if (wanted.size === 0) return value;
    const found = await this.readBlobs([...wanted.values()]);
    return mapPhotos(value, (photo) => (photo instanceof StoredPhoto ? found.get(photo.id) : photo)) as T;
  }

  /** The photographs' Blobs by id; rejects when one is no longer stored. */
  private async readBlobs(photos: StoredPhoto[]): Promise<Map<string, Blob>> {
    const tx = (await this.db()).transaction('blobs', 'readonly');
    const stored = await Promise.all(photos.map((photo) => tx.store.get(photo.id)));
    const found = new Map<string, Blob>();
    photos.forEach((photo, i) => {
      const entry = stored[i];
      if (!entry) throw new Error(`a photograph of record "${photo.key}" is no longer stored`);
      const blob = new Blob([entry.bytes], { type: entry.type });
      this.stored.set(blob, { key: photo.key, id: photo.id });
      found.set(photo.id, blob);
    });
    return found;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.inTurn(key, async () => {
      try {
        await this.write(key, value, true);
      } catch (error) {
        // A Blob read from this record earlier may have been deleted since; store it afresh.
        if (!(error instanceof StaleReference)) throw error;
        await this.write(key, value, false);
      }
    });
  }

  /** Runs one change of a key after the changes of that key already under way. */
  private inTurn(key: string, change: () => Promise<void>): Promise<void> {
    const turn = (this.pending.get(key) ?? Promise.resolve()).catch(() => undefined).then(change);
    this.pending.set(key, turn);
    const done = () => {
      if (this.pending.get(key) === turn) this.pending.delete(key);
    };
    turn.then(done, done);
    return turn;
  }

  private async write(key: string, value: unknown, reuse: boolean): Promise<void> {
    const known = reuse ? this.known.get(key) : undefined;
    const encoded = this.encode(key, value, known, reuse);
    // Read the new bytes before the transaction opens: it would commit while we wait for them.
    const freshPhotos = [...encoded.fresh.keys()];
    const copies = await this.readBlobs(freshPhotos.filter((p): p is StoredPhoto => p instanceof StoredPhoto));
    const bytes = await Promise.all(
      freshPhotos.map((photo) => (photo instanceof Blob ? photo : copies.get(photo.id)!).arrayBuffer()),
    );
    const blobs = freshPhotos.map((photo, i) => ({
      id: encoded.fresh.get(photo)!,
      type: photo instanceof Blob ? photo.type : copies.get(photo.id)!.type,
      bytes: bytes[i],
    }));
    const stamp = crypto.randomUUID();
    const db = await this.db();
    // Unknown until a transaction has committed.
    this.known.delete(key);
    const inPlace = known?.stamp !== undefined && [...encoded.reused].every((id) => known.ids.has(id));
    if (!inPlace || !(await this.writeChanges(db, key, encoded, blobs, known!, stamp))) {
      await this.writeWhole(db, key, encoded, blobs, stamp);
    }
    this.known.set(key, { stamp, chunks: encoded.chunks, chunkIds: encoded.chunkIds, ids: encoded.ids });
    for (const photo of freshPhotos) {
      if (photo instanceof Blob) this.stored.set(photo, { key, id: encoded.fresh.get(photo)! });
    }
  }

  /** Encodes the value for the record, reusing the remembered chunks that the value still equals. */
  private encode(key: string, value: unknown, known: Known | undefined, reuse: boolean): Encoded {
    const reused = new Set<string>();
    const reusedPhotos = new Set<string>();
    const fresh = new Map<Blob | StoredPhoto, string>();
    const refOf = (photo: Blob | StoredPhoto): string | undefined => {
      if (photo instanceof StoredPhoto) return photo.key === key ? photo.id : undefined;
      const stored = reuse ? this.stored.get(photo) : undefined;
      return stored?.key === key ? stored.id : undefined;
    };
    const encodePart = (part: unknown, ids: string[]) =>
      mapPhotos(part, (photo) => {
        let id = refOf(photo);
        if (id !== undefined) {
          reused.add(id);
          if (photo instanceof StoredPhoto) reusedPhotos.add(id);
        } else {
          id = fresh.get(photo) ?? `${key}#${crypto.randomUUID()}`;
          fresh.set(photo, id);
        }
        ids.push(id);
        return { [BLOB_REF]: id };
      });
    const sameLeaf = (a: object, b: unknown): boolean | undefined => {
      if (!(a instanceof Blob || a instanceof StoredPhoto)) return undefined;
      const id = refOf(a);
      return id !== undefined && typeof b === 'object' && b !== null && (b as BlobRef)[BLOB_REF] === id;
    };

    if (!Array.isArray(value)) {
      const ids: string[] = [];
      const whole = encodePart(value, ids);
      return { value: whole, chunks: null, chunkIds: [ids], ids: new Set(ids), changed: [0], reused, reusedPhotos, fresh };
    }
    const chunks: unknown[][] = [];
    const chunkIds: string[][] = [];
    const changed: number[] = [];
    for (let start = 0, index = 0; start < value.length; start += this.chunkSize, index++) {
      const end = Math.min(start + this.chunkSize, value.length);
      const old = known?.chunks?.[index];
      let same = old !== undefined && old.length === end - start;
      for (let i = start; same && i < end; i++) same = sameValue(value[i], old![i - start], sameLeaf, this.fieldsOf);
      if (same) {
        chunks.push(old!);
        chunkIds.push(known!.chunkIds[index]);
        for (const id of known!.chunkIds[index]) reused.add(id);
        continue;
      }
      const ids: string[] = [];
      const chunk = new Array(end - start);
      for (let i = start; i < end; i++) chunk[i - start] = encodePart(value[i], ids);
      chunks.push(chunk);
      chunkIds.push(ids);
      changed.push(index);
    }
    return { value: null, chunks, chunkIds, ids: new Set(chunkIds.flat()), changed, reused, reusedPhotos, fresh };
  }

  /**
   * Puts only what changed since this store's last write or read of the record; false (and
   * nothing written) when another store has written the record since.
   */
  private async writeChanges(
    db: IDBPDatabase<RecordDb>,
    key: string,
    encoded: Encoded,
    blobs: { id: string; type: string; bytes: ArrayBuffer }[],
    known: Known,
    stamp: string,
  ): Promise<boolean> {
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    const row = tx.objectStore('records').get(key);
    // Queued behind the read of the row, so that the stamp is checked before any of them applies.
    const writes = [
      ...blobs.map(({ id, type, bytes }) => tx.objectStore('blobs').put({ type, bytes }, id)),
      ...this.putValue(tx, key, encoded, stamp, false),
      ...[...known.ids].filter((id) => !encoded.ids.has(id)).map((id) => tx.objectStore('blobs').delete(id)),
    ];
    const current = await row;
    if (current?.stamp !== known.stamp) {
      tx.abort();
      await Promise.allSettled([...writes, tx.done]);
      return false;
    }
    await Promise.all([...writes, tx.done]);
    return true;
  }

  /** Replaces everything stored under the record with the value. */
  private async writeWhole(
    db: IDBPDatabase<RecordDb>,
    key: string,
    encoded: Encoded,
    blobs: { id: string; type: string; bytes: ArrayBuffer }[],
    stamp: string,
  ): Promise<void> {
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    const blobStore = tx.objectStore('blobs');
    const present = new Set(await blobStore.getAllKeys(partsFrom(key)));
    const missing = [...encoded.reused].filter((id) => !present.has(id));
    if (missing.length > 0) {
      tx.abort();
      await tx.done.catch(() => undefined);
      if (missing.some((id) => encoded.reusedPhotos.has(id))) {
        throw new Error(`a photograph of record "${key}" is no longer stored`);
      }
      throw new StaleReference();
    }
    await Promise.all([
      ...blobs.map(({ id, type, bytes }) => blobStore.put({ type, bytes }, id)),
      ...this.putValue(tx, key, encoded, stamp, true),
      tx.objectStore('refs').delete(key),
      ...[...present].filter((id) => !encoded.ids.has(id)).map((id) => blobStore.delete(id)),
      tx.done,
    ]);
  }

  /** Puts the record row and its chunks: all of them, or only the changed ones. */
  private putValue(tx: WriteTransaction, key: string, encoded: Encoded, stamp: string, whole: boolean): Promise<unknown>[] {
    const records = tx.objectStore('records');
    const chunkStore = tx.objectStore('chunks');
    const { chunks } = encoded;
    if (!chunks) return [chunkStore.delete(partsFrom(key)), records.put({ value: encoded.value, stamp }, key)];
    const puts = whole ? chunks.map((_, i) => i) : encoded.changed;
    return [
      ...(whole ? [chunkStore.delete(partsFrom(key))] : []),
      ...puts.map((i) => chunkStore.put(chunks[i], chunkKey(key, i))),
      chunkStore.delete(partsFrom(key, String(chunks.length).padStart(6, '0'))),
      records.put({ chunks: chunks.length, stamp }, key),
    ];
  }

  remove(key: string): Promise<void> {
    return this.inTurn(key, () => this.delete(key));
  }

  private async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    this.known.delete(key);
    await Promise.all([
      tx.objectStore('records').delete(key),
      tx.objectStore('blobs').delete(partsFrom(key)),
      tx.objectStore('chunks').delete(partsFrom(key)),
      tx.objectStore('refs').delete(key),
      tx.done,
    ]);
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
      const value = await this.get(key);
      if (value !== null) visitor(value, key, index++);
    }
  }

  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted?.()) || storage.persist();
  }

  private db(): Promise<IDBPDatabase<RecordDb>> {
    this.database ??= openDB<RecordDb>(RECORD_DB_NAME, 1, {
      upgrade(db) {
        for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
    }).catch((error) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

/** The photograph ids a stored chunk refers to. */
function idsIn(chunk: unknown): string[] {
  const ids: string[] = [];
  mapMarked(chunk, isBlobRef, (ref) => ids.push(ref[BLOB_REF]));
  return ids;
}

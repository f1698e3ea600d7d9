import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, IDBPTransaction, openDB } from 'idb';
import { RECORD_DB_NAME } from '../storage-keys';
import { RecordStore, RecordVisitor, StoredPhoto } from './record-store';
import { BLOB_REF, Encoded, Known, RecordEncoder, StoredBlob, isBlobRef } from './record-encoder';
import { Shape } from './same-value';
import { mapMarked, mapPhotos } from './value-walk';

// A capture list holds a photograph per entry and is rewritten whole on every save, so a save
// must not cost in proportion to everything saved before it:
// - photographs live in their own object store and the list holds references to them; a rewrite
//   stores only the photographs it has not stored before, and a read puts the Blobs back in place;
// - a list is stored in chunks of entries, and a rewrite puts only the chunks that changed, found
//   by comparing the caller's entries with what this store last wrote or read. Chunks of the very
//   entry objects written last are compared too, so that an entry changed in place is still
//   stored, but at a moment when the comparison delays nothing (record-encoder.ts);
// - a save that changes nothing writes nothing: it only makes sure that no other store wrote since.
// What this store remembers is trusted only while the record row still carries the stamp it
// remembers with it: another store on the same database (a second tab) writes a new stamp, and
// the next write then rewrites the record whole from the caller's value.
// Bytes are kept as ArrayBuffers, which every IndexedDB implementation clones faithfully.

/**
 * Raised with every change of the object stores; `upgrade` migrates each older layout.
 * 1: "records" and "blobs". Builds that later added "refs" (photograph ids per record) and then
 *    "chunks" kept version 1, so a version-1 database may lack either.
 * 2: "records", "blobs" and "chunks". "refs" is dropped: photographs are found by key range.
 */
const DB_VERSION = 2;

const STORES = ['records', 'blobs', 'chunks'] as const;

/** A record is its value, or for a list the number of chunks that hold its entries. */
type StoredRecord = ({ value: unknown } | { chunks: number }) & {
  /** New on every write; rows of earlier versions have none. */
  stamp?: string;
};

interface RecordDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  blobs: { key: string; value: StoredBlob };
  chunks: { key: string; value: unknown[] };
}

type WriteTransaction = IDBPTransaction<RecordDb, (typeof STORES)[number][], 'readwrite'>;

type NewBlob = StoredBlob & { id: string };

/** How a write goes about it: reusing what this store remembers, or rewriting the record whole. */
interface WriteMode {
  /** Ids found missing: Blobs this store knew under them are stored again, the others referred to. */
  stale: ReadonlySet<string>;
  whole: boolean;
  /** Chunks of the same entry objects are compared once the write's commit is under way. */
  defer: boolean;
}

// Blob ids and chunk keys sort right after their record's key, so one key range reads or deletes
// all of a record's parts; chunk numbers are padded so that key order is list order.
const partsFrom = (key: string, first = '') => IDBKeyRange.bound(`${key}#${first}`, `${key}#\uffff`);
const chunkKey = (key: string, index: number) => `${key}#${String(index).padStart(6, '0')}`;

/** True when a list save would store exactly what `known` says is stored: the same chunks, nothing new. */
function unchanged(encoded: Encoded, encoder: RecordEncoder, known: Known): boolean {
  return (
    encoded.chunks !== null &&
    encoded.chunks.length === known.chunks?.length &&
    encoded.changed.length === 0 &&
    encoded.unchecked.length === 0 &&
    encoder.fresh.size === 0
  );
}

/** Blobs this store remembered under the record are no longer there: store their bytes afresh. */
class StaleReference extends Error {
  constructor(readonly ids: string[]) {
    super('photographs no longer stored');
  }
}

@Injectable()
export class IndexedDbRecordStore extends RecordStore {
  protected readonly chunkSize: number = 10;
  private database: Promise<IDBPDatabase<RecordDb>> | null = null;
  /** Blobs known to be stored, with the record and id they are stored under. */
  private readonly stored = new WeakMap<Blob, { key: string; id: string }>();
  private readonly known = new Map<string, Known>();
  /** Fields and values of the stored entries that saves compare with (they are never changed). */
  private readonly shapes = new WeakMap<object, Shape>();
  private readonly shapeOf = (stored: object): Shape => {
    let shape = this.shapes.get(stored);
    if (!shape) this.shapes.set(stored, (shape = { fields: Object.keys(stored), values: Object.values(stored) }));
    return shape;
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
    // Without bytes the photographs' store is not touched at all: listing even its keys walks
    // through the stored bytes.
    const [record, chunks, ids, blobs] = await Promise.all([
      tx.objectStore('records').get(key),
      tx.objectStore('chunks').getAll(partsFrom(key)),
      withBytes ? tx.objectStore('blobs').getAllKeys(partsFrom(key)) : null,
      withBytes ? tx.objectStore('blobs').getAll(partsFrom(key)) : null,
    ]);
    if (!record) return null;
    const bytes = ids && blobs && new Map(ids.map((id, i) => [id, blobs[i]]));
    /** The value as handed out, noting the photograph ids it holds in `held`. */
    const decode = (encoded: unknown, held: string[]) =>
      mapMarked(encoded, isBlobRef, (ref) => {
        const id = ref[BLOB_REF];
        held.push(id);
        if (!bytes) return new StoredPhoto(key, id);
        const stored = bytes.get(id);
        if (!stored) throw new Error(`record "${key}" lost a photograph`);
        const blob = new Blob([stored.bytes], { type: stored.type });
        this.stored.set(blob, { key, id });
        return blob;
      });
    if (!('chunks' in record)) {
      const held: string[] = [];
      const value = decode(record.value, held);
      this.known.set(key, { stamp: record.stamp, chunks: null, chunkIds: [held], ids: new Set(held), list: null });
      return value;
    }
    if (chunks.length !== record.chunks) throw new Error(`record "${key}" lost part of its list`);
    const chunkIds = chunks.map((): string[] => []);
    const list = chunks.flatMap((chunk, i) => decode(chunk, chunkIds[i]) as unknown[]);
    this.known.set(key, { stamp: record.stamp, chunks, chunkIds, ids: new Set(chunkIds.flat()), list: new WeakRef(list) });
    return list;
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
    if (photos.length === 0) return new Map();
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
      let mode: WriteMode = { stale: new Set(), whole: false, defer: true };
      for (;;) {
        try {
          return await this.write(key, value, mode);
        } catch (error) {
          this.known.delete(key);
          // Blobs read from this record earlier may have been deleted since (by another store, or a
          // removal); the others stay referred to, so that what another store read stays valid.
          if (!(error instanceof StaleReference)) throw error;
          mode = { stale: new Set([...mode.stale, ...error.ids]), whole: true, defer: false };
        }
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

  private async write(key: string, value: unknown, mode: WriteMode): Promise<void> {
    const known = mode.whole ? undefined : this.known.get(key);
    const encoder = new RecordEncoder(
      key,
      this.chunkSize,
      (blob) => {
        const stored = this.stored.get(blob);
        return stored?.key === key && !mode.stale.has(stored.id) ? stored.id : undefined;
      },
      (photo) => this.bytesOf(photo),
      this.shapeOf,
    );
    const encoded = encoder.encode(value, known, mode.defer && known?.stamp !== undefined);
    // The chunks taken as unchanged are compared while the database keeps us waiting anyway
    // (writeChanges); a save that may change nothing compares them all first, as it then writes
    // nothing.
    if (known && encoded.unchecked.length > 0 && encoded.changed.length === 0 && encoder.fresh.size === 0) {
      encoder.check(encoded, value as unknown[], known);
    }
    // The new bytes are read before the transaction opens: it would commit while we wait for them.
    const blobs = await Promise.all([...encoder.fresh.values()].map(async ({ id, bytes }) => ({ id, ...(await bytes) })));
    const db = await this.db();
    const inPlace = known?.stamp !== undefined && [...encoder.reused].every((id) => known.ids.has(id));
    if (inPlace && unchanged(encoded, encoder, known)) {
      const row = await db.get('records', key);
      if (row?.stamp !== known.stamp) return this.write(key, value, { ...mode, whole: true, defer: false });
      known.list = Array.isArray(value) ? new WeakRef(value) : null;
      return;
    }
    const stamp = crypto.randomUUID();
    let outcome: 'written' | 'changed in place' = 'written';
    if (!inPlace) {
      if (encoded.unchecked.length > 0) return this.write(key, value, { ...mode, whole: true, defer: false });
      await this.writeWhole(db, key, encoded, encoder, blobs, stamp);
    } else {
      const result = await this.writeChanges(db, key, value as unknown[], encoded, encoder, blobs, known, stamp);
      if (result === 'foreign') return this.write(key, value, { ...mode, whole: true, defer: false });
      outcome = result;
    }
    const list = Array.isArray(value) ? new WeakRef(value) : null;
    this.known.set(key, { stamp, chunks: encoded.chunks, chunkIds: encoded.chunkIds, ids: encoded.ids, list });
    for (const [photo, { id }] of encoder.fresh) if (photo instanceof Blob) this.stored.set(photo, { key, id });
    // Rare (the screens replace the entries they change): the whole rewrite also takes the
    // photographs the first write left in place.
    if (outcome === 'changed in place') return this.write(key, value, { ...mode, whole: true, defer: false });
  }

  /** The bytes of a photograph to store anew: a Blob's, or a copy of those stored under another record. */
  private async bytesOf(photo: Blob | StoredPhoto): Promise<StoredBlob> {
    if (photo instanceof Blob) return { type: photo.type, bytes: await photo.arrayBuffer() };
    const stored = await (await this.db()).get('blobs', photo.id);
    if (!stored) throw new Error(`a photograph of record "${photo.key}" is no longer stored`);
    return stored;
  }

  /**
   * Puts only what changed since this store's last write or read of the record. Nothing is
   * written when another store has written the record since ("foreign"), or when an entry
   * changed in place holds a photograph whose bytes are still to be read ("bytes").
   */
  private async writeChanges(
    db: IDBPDatabase<RecordDb>,
    key: string,
    value: unknown[],
    encoded: Encoded,
    encoder: RecordEncoder,
    blobs: NewBlob[],
    known: Known,
    stamp: string,
  ): Promise<'written' | 'changed in place' | 'foreign'> {
    // Strict even without new photographs: every commit here holds something the user saved (a
    // reason alone is work too), and a save that changes nothing commits nothing at all.
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    const row = tx.objectStore('records').get(key);
    // The chunks of the same entry objects are compared while the database works: half while the
    // row is read, the rest while the commit is under way. An entry found changed in place then has
    // the record rewritten whole before the save resolves. Until they are compared, no photograph
    // goes: an entry changed in place may have taken up one that the changed chunks dropped.
    const late = encoded.unchecked.length > 0;
    const half = Math.ceil(encoded.unchecked.length / 2);
    // Queued behind the read of the row, so that the stamp is checked before any of them applies.
    const writes = [
      ...blobs.map(({ id, type, bytes }) => tx.objectStore('blobs').put({ type, bytes }, id)),
      ...this.putChunks(tx, key, encoded, stamp, known.chunks?.length ?? Infinity),
      ...(late ? [] : encoded.dropped.map((id) => tx.objectStore('blobs').delete(id))),
    ];
    const sameFirst = encoder.sameInPlace(encoded, value, known, 0, half);
    if ((await row)?.stamp !== known.stamp) {
      tx.abort();
      await Promise.allSettled([row, ...writes, tx.done]);
      for (const { bytes } of encoder.fresh.values()) bytes.catch(() => undefined);
      return 'foreign';
    }
    // Nothing else is to be queued: committing now spares waiting for every put's answer first.
    tx.commit();
    const same = sameFirst && encoder.sameInPlace(encoded, value, known, half);
    await Promise.all([...writes, tx.done]);
    if (!same) return 'changed in place';
    if (late && encoded.dropped.length > 0) this.deleteLater(db, encoded.dropped);
    return 'written';
  }

  /**
   * Deletes photographs that no chunk refers to any more. Not waited for: a later transaction on
   * the record starts only after it, and photographs it fails to delete go with the record's next
   * whole rewrite or its removal.
   */
  private deleteLater(db: IDBPDatabase<RecordDb>, ids: string[]): void {
    const tx = db.transaction('blobs', 'readwrite');
    Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]).catch(() => undefined);
  }

  /** Replaces everything stored under the record with the value. */
  private async writeWhole(
    db: IDBPDatabase<RecordDb>,
    key: string,
    encoded: Encoded,
    encoder: RecordEncoder,
    blobs: NewBlob[],
    stamp: string,
  ): Promise<void> {
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    const blobStore = tx.objectStore('blobs');
    const present = new Set(await blobStore.getAllKeys(partsFrom(key)));
    const missing = [...encoder.reused].filter((id) => !present.has(id));
    if (missing.length > 0) {
      tx.abort();
      await tx.done.catch(() => undefined);
      if (missing.some((id) => encoder.reusedPhotos.has(id))) {
        throw new Error(`a photograph of record "${key}" is no longer stored`);
      }
      throw new StaleReference(missing);
    }
    await Promise.all([
      ...blobs.map(({ id, type, bytes }) => blobStore.put({ type, bytes }, id)),
      ...this.putChunks(tx, key, encoded, stamp, null),
      ...[...present].filter((id) => !encoded.ids.has(id)).map((id) => blobStore.delete(id)),
      tx.done,
    ]);
  }

  /**
   * Puts the record row and its chunks: all of them over none (`storedChunks` null), or only the
   * changed ones over the `storedChunks` that are there.
   */
  private putChunks(tx: WriteTransaction, key: string, encoded: Encoded, stamp: string, storedChunks: number | null): Promise<unknown>[] {
    const records = tx.objectStore('records');
    const chunkStore = tx.objectStore('chunks');
    const { chunks } = encoded;
    if (!chunks) return [chunkStore.delete(partsFrom(key)), records.put({ value: encoded.value, stamp }, key)];
    const whole = storedChunks === null;
    const puts = whole ? chunks.map((_, i) => i) : encoded.changed;
    return [
      ...(whole ? [chunkStore.delete(partsFrom(key))] : []),
      ...puts.map((i) => chunkStore.put(chunks[i], chunkKey(key, i))),
      ...(!whole && storedChunks > chunks.length ? [chunkStore.delete(partsFrom(key, String(chunks.length).padStart(6, '0')))] : []),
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
      upgrade: (db, oldVersion) => migrate(db as unknown as IDBPDatabase, oldVersion),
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

/** Brings a database of any earlier layout to the current one; every record and photograph stays. */
function migrate(db: IDBPDatabase, oldVersion: number): void {
  if (oldVersion < 2) {
    for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    // Rows of a version-1 database read as they are: a row with neither chunks nor a stamp is a
    // whole value, and the record is rewritten whole on its first write.
    if (db.objectStoreNames.contains('refs')) db.deleteObjectStore('refs');
  }
}

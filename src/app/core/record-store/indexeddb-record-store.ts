import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, IDBPTransaction, openDB } from 'idb';
import { RECORD_DB_NAME } from '../storage-keys';
import { RecordStore, RecordVisitor } from './record-store';
import { sameValue } from './same-value';
import { mapBlobs, mapMarked } from './value-walk';

// A capture list holds a photograph per entry and is rewritten whole on every save, so a save
// must not cost in proportion to everything saved before it:
// - photographs live in their own object store and the list holds references to them; a rewrite
//   stores only the photographs it has not stored before, and a read puts the Blobs back in place;
// - a list is stored in chunks of entries, and a rewrite puts only the chunks that changed.
// Bytes are kept as ArrayBuffers, which every IndexedDB implementation clones faithfully.

const BLOB_REF = '__recordStoreBlob';
const STORES = ['records', 'blobs', 'refs', 'chunks'] as const;

interface BlobRef {
  [BLOB_REF]: string;
}

/** A record is its value, or for a list the number of chunks that hold its entries. */
type StoredRecord = { value: unknown } | { chunks: number };

interface StoredBlob {
  type: string;
  bytes: ArrayBuffer;
}

interface RecordDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  blobs: { key: string; value: StoredBlob };
  /** The ids of the photographs each record holds, apart from the record so a save need not read it. */
  refs: { key: string; value: string[] };
  chunks: { key: string; value: unknown[] };
}

type WriteTransaction = IDBPTransaction<RecordDb, (typeof STORES)[number][], 'readwrite'>;

const isBlobRef = (value: Record<string, unknown>): value is BlobRef & Record<string, unknown> =>
  typeof value[BLOB_REF] === 'string' && Object.keys(value).length === 1;

// Blob ids and chunk keys sort right after their record's key, so one key range reads or deletes
// all of a record's parts; chunk numbers are padded so that key order is list order.
const partsFrom = (key: string, first = '') => IDBKeyRange.bound(`${key}#${first}`, `${key}#\uffff`);
const chunkKey = (key: string, index: number) => `${key}#${String(index).padStart(6, '0')}`;

class StaleReference extends Error {}

@Injectable()
export class IndexedDbRecordStore extends RecordStore {
  protected readonly chunkSize: number = 50;
  private database: Promise<IDBPDatabase<RecordDb>> | null = null;
  /** Blobs known to be stored, with the record and id they are stored under. */
  private readonly stored = new WeakMap<Blob, { key: string; id: string }>();
  /** Photograph ids of each record as last written or read by this store. */
  private readonly refs = new Map<string, Set<string>>();
  /** Stored chunks of each list record as last written or read by this store. */
  private readonly chunks = new Map<string, unknown[][]>();
  /** The last write or removal of each key: the next one waits for it, as it diffs against it. */
  private readonly pending = new Map<string, Promise<void>>();

  async get<T = unknown>(key: string): Promise<T | null> {
    const db = await this.db();
    const tx = db.transaction(['records', 'blobs', 'chunks'], 'readonly');
    const [record, ids, blobs, chunks] = await Promise.all([
      tx.objectStore('records').get(key),
      tx.objectStore('blobs').getAllKeys(partsFrom(key)),
      tx.objectStore('blobs').getAll(partsFrom(key)),
      tx.objectStore('chunks').getAll(partsFrom(key)),
    ]);
    if (!record) return null;
    let encoded: unknown;
    if ('chunks' in record) {
      if (chunks.length !== record.chunks) throw new Error(`record "${key}" lost part of its list`);
      this.chunks.set(key, chunks);
      encoded = chunks.flat();
    } else {
      encoded = record.value;
    }
    const byId = new Map(ids.map((id, i) => [id, blobs[i]]));
    this.refs.set(key, new Set(ids));
    return mapMarked(encoded, isBlobRef, (ref) => {
      const id = ref[BLOB_REF];
      const stored = byId.get(id);
      if (!stored) throw new Error(`record "${key}" lost a photograph`);
      const blob = new Blob([stored.bytes], { type: stored.type });
      this.stored.set(blob, { key, id });
      return blob;
    }) as T;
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
    const fresh = new Map<Blob, string>();
    const reused = new Set<string>();
    const encoded = mapBlobs(value, (blob) => {
      const known = this.stored.get(blob);
      if (reuse && known?.key === key) {
        reused.add(known.id);
        return { [BLOB_REF]: known.id };
      }
      let id = fresh.get(blob);
      if (!id) {
        id = `${key}#${crypto.randomUUID()}`;
        fresh.set(blob, id);
      }
      return { [BLOB_REF]: id };
    });
    // Read the new bytes before the transaction opens: it would commit while we wait for them.
    const freshBlobs = [...fresh];
    const bytes = await Promise.all(freshBlobs.map(([blob]) => blob.arrayBuffer()));
    const blobIds = [...reused, ...fresh.values()];
    const chunks = Array.isArray(encoded) ? this.split(encoded) : null;

    const db = await this.db();
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    const blobStore = tx.objectStore('blobs');
    const refStore = tx.objectStore('refs');
    const previous = this.refs.get(key) ?? new Set(await refStore.get(key));
    for (const id of reused) {
      if (previous.has(id)) continue;
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new StaleReference();
    }
    const kept = new Set(blobIds);
    const writtenChunks = this.chunks.get(key);
    // Unknown until the transaction has committed.
    this.refs.delete(key);
    this.chunks.delete(key);
    await Promise.all([
      ...freshBlobs.map(([blob, id], i) => blobStore.put({ type: blob.type, bytes: bytes[i] }, id)),
      ...this.putValue(tx, key, encoded, chunks, writtenChunks),
      refStore.put(blobIds, key),
      ...[...previous].filter((id) => !kept.has(id)).map((id) => blobStore.delete(id)),
      tx.done,
    ]);
    this.refs.set(key, kept);
    if (chunks) this.chunks.set(key, chunks);
    for (const [blob, id] of freshBlobs) this.stored.set(blob, { key, id });
  }

  /** Puts a list as the chunks that differ from those already stored, anything else whole. */
  private putValue(
    tx: WriteTransaction,
    key: string,
    encoded: unknown,
    chunks: unknown[][] | null,
    written: unknown[][] | undefined,
  ): Promise<unknown>[] {
    const records = tx.objectStore('records');
    const chunkStore = tx.objectStore('chunks');
    if (!chunks) return [chunkStore.delete(partsFrom(key)), records.put({ value: encoded }, key)];
    const puts = chunks
      .map((chunk, i) => (written && sameValue(written[i], chunk) ? null : chunkStore.put(chunk, chunkKey(key, i))))
      .filter((put) => put !== null);
    const past = partsFrom(key, String(chunks.length).padStart(6, '0'));
    return [...puts, chunkStore.delete(past), records.put({ chunks: chunks.length }, key)];
  }

  private split(list: unknown[]): unknown[][] {
    const chunks: unknown[][] = [];
    for (let i = 0; i < list.length; i += this.chunkSize) chunks.push(list.slice(i, i + this.chunkSize));
    return chunks;
  }

  remove(key: string): Promise<void> {
    return this.inTurn(key, () => this.delete(key));
  }

  private async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([...STORES], 'readwrite', { durability: 'strict' });
    this.refs.delete(key);
    this.chunks.delete(key);
    await Promise.all([
      tx.objectStore('records').delete(key),
      tx.objectStore('blobs').delete(partsFrom(key)),
      tx.objectStore('chunks').delete(partsFrom(key)),
      tx.objectStore('refs').delete(key),
      tx.done,
    ]);
    this.refs.set(key, new Set());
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

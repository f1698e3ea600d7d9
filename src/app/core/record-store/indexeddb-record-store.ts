import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, openDB } from 'idb';
import { RECORD_DB_NAME } from '../storage-keys';
import { RecordStore, RecordVisitor } from './record-store';
import { mapBlobs, mapMarked } from './value-walk';

// A capture list holds a photograph per entry and is rewritten whole on every save. Photographs
// therefore live in their own object store and the list holds references to them: a rewrite stores
// only the photographs it has not stored before, and a read puts the Blobs back in place.
// Bytes are kept as ArrayBuffers, which every IndexedDB implementation clones faithfully.

const BLOB_REF = '__recordStoreBlob';

interface BlobRef {
  [BLOB_REF]: string;
}

interface StoredRecord {
  value: unknown;
}

interface StoredBlob {
  type: string;
  bytes: ArrayBuffer;
}

interface RecordDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  blobs: { key: string; value: StoredBlob };
  /** The ids of the photographs each record holds, apart from the record so a save need not read it. */
  refs: { key: string; value: string[] };
}

const isBlobRef = (value: Record<string, unknown>): value is BlobRef & Record<string, unknown> =>
  typeof value[BLOB_REF] === 'string' && Object.keys(value).length === 1;

// Blob ids sort right after their record's key, so one key range reads or deletes them all.
const blobRange = (key: string) => IDBKeyRange.bound(`${key}#`, `${key}#\uffff`);

class StaleReference extends Error {}

@Injectable()
export class IndexedDbRecordStore extends RecordStore {
  private database: Promise<IDBPDatabase<RecordDb>> | null = null;
  /** Blobs known to be stored, with the record and id they are stored under. */
  private readonly stored = new WeakMap<Blob, { key: string; id: string }>();
  /** Photograph ids of each record as last written or read by this store. */
  private readonly refs = new Map<string, Set<string>>();

  async get<T = unknown>(key: string): Promise<T | null> {
    const db = await this.db();
    const tx = db.transaction(['records', 'blobs'], 'readonly');
    const [record, ids, blobs] = await Promise.all([
      tx.objectStore('records').get(key),
      tx.objectStore('blobs').getAllKeys(blobRange(key)),
      tx.objectStore('blobs').getAll(blobRange(key)),
    ]);
    if (!record) return null;
    const byId = new Map(ids.map((id, i) => [id, blobs[i]]));
    this.refs.set(key, new Set(ids));
    return mapMarked(record.value, isBlobRef, (ref) => {
      const id = ref[BLOB_REF];
      const stored = byId.get(id);
      if (!stored) throw new Error(`record "${key}" lost a photograph`);
      const blob = new Blob([stored.bytes], { type: stored.type });
      this.stored.set(blob, { key, id });
      return blob;
    }) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      await this.write(key, value, true);
    } catch (error) {
      // A Blob read from this record earlier may have been deleted since; store it afresh.
      if (!(error instanceof StaleReference)) throw error;
      await this.write(key, value, false);
    }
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

    const db = await this.db();
    const tx = db.transaction(['records', 'blobs', 'refs'], 'readwrite', { durability: 'strict' });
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
    this.refs.delete(key); // unknown until the transaction has committed
    await Promise.all([
      ...freshBlobs.map(([blob, id], i) => blobStore.put({ type: blob.type, bytes: bytes[i] }, id)),
      tx.objectStore('records').put({ value: encoded }, key),
      refStore.put(blobIds, key),
      ...[...previous].filter((id) => !kept.has(id)).map((id) => blobStore.delete(id)),
      tx.done,
    ]);
    this.refs.set(key, kept);
    for (const [blob, id] of freshBlobs) this.stored.set(blob, { key, id });
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(['records', 'blobs', 'refs'], 'readwrite', { durability: 'strict' });
    this.refs.delete(key);
    await Promise.all([
      tx.objectStore('records').delete(key),
      tx.objectStore('blobs').delete(blobRange(key)),
      tx.objectStore('refs').delete(key),
      tx.done,
    ]);
    this.refs.set(key, new Set());
  }

  async length(): Promise<number> {
    return (await this.db()).count('records');
  }

  async forEach(visitor: RecordVisitor): Promise<void> {
    const keys = await (await this.db()).getAllKeys('records');
    let index = 0;
    for (const key of keys) {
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
        for (const name of ['records', 'blobs', 'refs'] as const) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      },
    }).catch((error) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

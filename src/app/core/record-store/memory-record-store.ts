import { RecordStore, RecordVisitor, StoredPhoto } from './record-store';
import { mapPhotos } from './value-walk';

/** In-memory store for unit tests; values are copied in and out like a real database would. */
export class MemoryRecordStore extends RecordStore {
  private readonly entries: Map<string, unknown>;
  /** Photographs handed out as StoredPhotos, by id; an id lives while its record holds the Blob. */
  private readonly photos: Map<string, { key: string; blob: Blob }>;
  private readonly photoIds: WeakMap<Blob, string>;
  /** When set, writes reject as a full disk would. */
  failWrites = false;
  writes = 0;

  /** A store of its own, or a second one on the data of `database` (as a second tab is). */
  constructor(database?: MemoryRecordStore) {
    super();
    this.entries = database?.entries ?? new Map();
    this.photos = database?.photos ?? new Map();
    this.photoIds = database?.photoIds ?? new WeakMap();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    // Blobs are immutable, so sharing them is a faithful copy.
    return this.entries.has(key) ? (mapPhotos(this.entries.get(key), (photo) => photo) as T) : null;
  }

  async getWithoutPhotos<T = unknown>(key: string): Promise<T | null> {
    if (!this.entries.has(key)) return null;
    return mapPhotos(this.entries.get(key), (photo) => {
      const blob = photo as Blob; // stored values hold Blobs only
      let id = this.photoIds.get(blob);
      if (id === undefined || this.photos.get(id)?.key !== key) {
        id = `${key}#${crypto.randomUUID()}`;
        this.photoIds.set(blob, id);
        this.photos.set(id, { key, blob });
      }
      return new StoredPhoto(key, id);
    }) as T;
  }

  async withPhotos<T>(value: T): Promise<T> {
    return this.resolve(value) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    const resolved = this.resolve(value);
    this.writes++;
    this.entries.set(key, resolved);
    this.forgetPhotosNotIn(key);
  }

  async saveEntry(key: string, index: number, entry: unknown): Promise<void> {
    const list = [...this.listAt(key)];
    list[Math.min(index, list.length)] = entry;
    await this.set(key, list);
  }

  async removeEntry(key: string, index: number): Promise<void> {
    const list = this.listAt(key);
    if (index >= 0 && index < list.length) await this.set(key, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    this.forgetPhotosNotIn(key);
  }

  async length(): Promise<number> {
    return this.entries.size;
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()].sort();
  }

  async forEach(visitor: RecordVisitor): Promise<void> {
    let index = 0;
    for (const key of await this.keys()) visitor(await this.getWithoutPhotos(key), key, index++);
  }

  async persist(): Promise<boolean> {
    return true;
  }

  private listAt(key: string): unknown[] {
    const list = this.entries.get(key) ?? [];
    if (!Array.isArray(list)) throw new TypeError(`record "${key}" holds no list`);
    return list;
  }

  /** A copy with each StoredPhoto replaced by its Blob; throws for one no longer stored. */
  private resolve(value: unknown): unknown {
    return mapPhotos(value, (photo) => {
      if (photo instanceof Blob) return photo;
      const stored = this.photos.get(photo.id);
      if (!stored || stored.key !== photo.key) throw new Error(`a photograph of record "${photo.key}" is no longer stored`);
      return stored.blob;
    });
  }

  /** Drops the ids of photographs that the record no longer holds, as a database deletes them. */
  private forgetPhotosNotIn(key: string): void {
    const held = new Set<Blob | StoredPhoto>();
    if (this.entries.has(key)) mapPhotos(this.entries.get(key), (photo) => held.add(photo));
    for (const [id, stored] of this.photos) {
      if (stored.key === key && !held.has(stored.blob)) this.photos.delete(id);
    }
  }
}

import { RecordStore, RecordVisitor } from './record-store';

/**
 * The IndexedDB store, loaded with its first use so that the database code stays out of the
 * start-up download. Calls made while it loads reach it in the order they were made.
 */
export class LazyRecordStore extends RecordStore {
  private store: Promise<RecordStore> | null = null;

  get<T = unknown>(key: string): Promise<T | null> {
    return this.load().then((store) => store.get<T>(key));
  }

  getWithoutPhotos<T = unknown>(key: string): Promise<T | null> {
    return this.load().then((store) => store.getWithoutPhotos<T>(key));
  }

  withPhotos<T>(value: T): Promise<T> {
    return this.load().then((store) => store.withPhotos(value));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.load().then((store) => store.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.load().then((store) => store.remove(key));
  }

  length(): Promise<number> {
    return this.load().then((store) => store.length());
  }

  keys(): Promise<string[]> {
    return this.load().then((store) => store.keys());
  }

  forEach(visitor: RecordVisitor): Promise<void> {
    return this.load().then((store) => store.forEach(visitor));
  }

  persist(): Promise<boolean> {
    return this.load().then((store) => store.persist());
  }

  private load(): Promise<RecordStore> {
    this.store ??= import('./indexeddb-record-store').then((m) => new m.IndexedDbRecordStore());
    // A failed load (no network on a first visit) may succeed on the next call.
    this.store.catch(() => (this.store = null));
    return this.store;
  }
}

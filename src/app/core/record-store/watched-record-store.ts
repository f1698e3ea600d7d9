import { RecordStore, RecordVisitor } from './record-store';

/** A record store that calls back after every write, whether it was stored or not. */
export class WatchedRecordStore extends RecordStore {
  constructor(
    private readonly inner: RecordStore,
    private readonly written: (store: RecordStore) => void,
  ) {
    super();
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.inner.get<T>(key);
  }

  getWithoutPhotos<T = unknown>(key: string): Promise<T | null> {
    return this.inner.getWithoutPhotos<T>(key);
  }

  withPhotos<T>(value: T): Promise<T> {
    return this.inner.withPhotos(value);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.inner.set(key, value).finally(() => this.written(this.inner));
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key).finally(() => this.written(this.inner));
  }

  length(): Promise<number> {
    return this.inner.length();
  }

  keys(): Promise<string[]> {
    return this.inner.keys();
  }

  forEach(visitor: RecordVisitor): Promise<void> {
    return this.inner.forEach(visitor);
  }

  persist(): Promise<boolean> {
    return this.inner.persist();
  }
}

/*
 * Turns each store method into a callback that makes the same call on whatever store it is given,
 * and passes that callback to `call`. A subclass therefore chooses the target store, and anything
 * done around a call, in one place. The second argument is true for `set`, `saveEntry`,
 * `removeEntry` and `remove`, and false for the rest; a method added here needs the right value,
 * since it is all `call` learns about the kind of access.
 */
import { RecordStore, RecordVisitor } from './record-store';

/** A record store that hands every call on to another one, which `call` reaches. */
export abstract class ForwardingRecordStore extends RecordStore {
  /** Runs `use` on the store the calls go to; `write` tells a write from a read. */
  protected abstract call<R>(use: (store: RecordStore) => Promise<R>, write: boolean): Promise<R>;

  get<T = unknown>(key: string): Promise<T | null> {
    return this.call((store) => store.get<T>(key), false);
  }

  getWithoutPhotos<T = unknown>(key: string): Promise<T | null> {
    return this.call((store) => store.getWithoutPhotos<T>(key), false);
  }

  withPhotos<T>(value: T): Promise<T> {
    return this.call((store) => store.withPhotos(value), false);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.call((store) => store.set(key, value), true);
  }

  saveEntry(key: string, index: number, entry: unknown): Promise<void> {
    return this.call((store) => store.saveEntry(key, index, entry), true);
  }

  removeEntry(key: string, index: number): Promise<void> {
    return this.call((store) => store.removeEntry(key, index), true);
  }

  remove(key: string): Promise<void> {
    return this.call((store) => store.remove(key), true);
  }

  length(): Promise<number> {
    return this.call((store) => store.length(), false);
  }

  keys(): Promise<string[]> {
    return this.call((store) => store.keys(), false);
  }

  forEach(visitor: RecordVisitor): Promise<void> {
    return this.call((store) => store.forEach(visitor), false);
  }

  /**
   * Passed as false too, so a subclass that treats writes differently handles this like a read.
   */
  persist(): Promise<boolean> {
    return this.call((store) => store.persist(), false);
  }
}

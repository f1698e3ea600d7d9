import { ForwardingRecordStore } from './forwarding-record-store';
import { RecordStore } from './record-store';

/**
 * The IndexedDB store, loaded with its first use so that the database code stays out of the
 * start-up download. Calls made while it loads reach it in the order they were made.
 */
export class LazyRecordStore extends ForwardingRecordStore {
  private store: Promise<RecordStore> | null = null;

  protected call<R>(use: (store: RecordStore) => Promise<R>): Promise<R> {
    this.store ??= import('./indexeddb-record-store').then((m) => new m.IndexedDbRecordStore());
    // A failed load (no network on a first visit) may succeed on the next call.
    this.store.catch(() => (this.store = null));
    return this.store.then(use);
  }
}

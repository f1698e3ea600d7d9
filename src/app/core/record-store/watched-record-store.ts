import { ForwardingRecordStore } from './forwarding-record-store';
import { RecordStore } from './record-store';

/** A record store that calls back after every write, whether it was stored or not. */
export class WatchedRecordStore extends ForwardingRecordStore {
  constructor(
    private readonly inner: RecordStore,
    private readonly written: (store: RecordStore) => void,
  ) {
    super();
  }

  protected call<R>(use: (store: RecordStore) => Promise<R>, write: boolean): Promise<R> {
    const done = use(this.inner);
    return write ? done.finally(() => this.written(this.inner)) : done;
  }
}

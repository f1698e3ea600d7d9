/*
 * Puts a new IndexedDB record store on the window for tests.
 */
import { IndexedDbRecordStore } from '../../src/app/core/record-store/indexeddb-record-store';

(window as unknown as { recordStoreProbe: IndexedDbRecordStore }).recordStoreProbe = new IndexedDbRecordStore();

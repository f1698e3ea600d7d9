import { Injectable, Provider, inject, signal } from '@angular/core';
import { RecordStore } from './record-store/record-store';
import { WatchedRecordStore } from './record-store/watched-record-store';
import { RecordKey } from './storage-keys';

/** True for the key of a capture that waits on the phone for its submission. */
export function isCaptureKey(key: string): boolean {
  return key.startsWith(RecordKey.auditPrefix) || key.startsWith(RecordKey.reconcilePrefix);
}

/** The number of captures the record store holds, recounted after each write to it. */
@Injectable({ providedIn: 'root' })
export class WaitingSubmissions {
  private readonly counted = signal(0);
  /** Only the newest count is kept: an older one may settle after it. */
  private turn = 0;
  readonly count = this.counted.asReadonly();

  /** Counts the captures in the store. */
  async recount(store: RecordStore): Promise<void> {
    const turn = ++this.turn;
    let keys: string[];
    try {
      keys = await store.keys();
    } catch {
      return; // an unreadable store leaves the last count shown
    }
    if (turn === this.turn) this.counted.set(keys.filter(isCaptureKey).length);
  }
}

/** Provides the record store so that every write recounts the captures that wait. */
export function provideWatchedRecordStore(store: () => RecordStore): Provider {
  return {
    provide: RecordStore,
    useFactory: () => {
      const waiting = inject(WaitingSubmissions);
      return new WatchedRecordStore(store(), (inner) => void waiting.recount(inner));
    },
  };
}

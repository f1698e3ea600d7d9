import { Injectable, Injector, Provider, inject, signal } from '@angular/core';
import { RecordStore } from './record-store/record-store';
import { WatchedRecordStore } from './record-store/watched-record-store';
import { RecordKey } from './storage-keys';

/**
 * The number of submissions waiting on the phone, as the sync screen lists them: every audit
 * capture, and the reconcile records whose submission waits (one without reasons cannot be sent).
 */
@Injectable({ providedIn: 'root' })
export class WaitingSubmissions {
  private readonly injector = inject(Injector);
  private readonly counted = signal(0);
  /** Only the newest count is kept: an older one may settle after it. */
  private turn = 0;
  readonly count = this.counted.asReadonly();

  /** Counts the waiting submissions in the store. */
  async recount(store: RecordStore): Promise<void> {
    const turn = ++this.turn;
    let count: number;
    try {
      const keys = await store.keys();
      const audits = keys.filter((key) => key.startsWith(RecordKey.auditPrefix)).length;
      const reconciles = keys.filter((key) => key.startsWith(RecordKey.reconcilePrefix));
      // Loaded and taken when needed: the flags read the record store, which is made with this
      // service, and the count is shown only after a sign-in.
      const { ReconcileFlags } = await import('./reconcile-flags');
      const flags = this.injector.get(ReconcileFlags);
      count = audits + (await flags.waitingAmong(reconciles.map((key) => key.slice(RecordKey.reconcilePrefix.length)))).length;
    } catch {
      return; // an unreadable store leaves the last count shown
    }
    if (turn === this.turn) this.counted.set(count);
  }
}

/** Provides the record store so that every write recounts the waiting submissions. */
export function provideWatchedRecordStore(store: () => RecordStore): Provider {
  return {
    provide: RecordStore,
    useFactory: () => {
      const waiting = inject(WaitingSubmissions);
      return new WatchedRecordStore(store(), (inner) => void waiting.recount(inner));
    },
  };
}

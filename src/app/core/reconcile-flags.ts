import { Injectable, inject } from '@angular/core';
import { AppPreferences } from './app-preferences';
import { RecordStore } from './record-store/record-store';
import { PrefKey, RecordKey } from './storage-keys';

type AuditId = string | number;
type IdList = typeof PrefKey.syncreconcileids | typeof PrefKey.misseddataids;

/** The part of a reconcile entry these flags look at. */
interface Reasoned {
  reasonOfStatus?: unknown;
}

/** True when the entry holds a reason: a saved capture, never the server's null. */
export function hasReason(entry: Reasoned): boolean {
  return typeof entry.reasonOfStatus === 'string' && entry.reasonOfStatus !== '';
}

/**
 * Which audits have a reconcile submission waiting and which have their capture begun, kept per
 * audit so that finishing one audit never clears what another still needs. The single flags
 * "sync" and "misseddata" of earlier versions are kept as summaries for the screens that read
 * them, and are read themselves only on a phone where no per-audit list was written yet.
 */
@Injectable({ providedIn: 'root' })
export class ReconcileFlags {
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);

  /** Marks the audit's submission as waiting until it succeeds. */
  markWaiting(id: AuditId): void {
    this.write(PrefKey.syncreconcileids, [...(this.read(PrefKey.syncreconcileids) ?? []), String(id)]);
  }

  /** Of the given stored reconcile ids, those whose submission waits, in the given order. */
  async waitingAmong(ids: readonly string[]): Promise<string[]> {
    const earlier = this.read(PrefKey.syncreconcileids) === null && this.prefs.get(PrefKey.sync) === 'reconcile';
    if (earlier && ids.length > 0) await this.adoptWaiting(ids);
    const waiting = this.read(PrefKey.syncreconcileids) ?? [];
    return ids.filter((id) => waiting.includes(id));
  }

  /** Marks the audit's capture as begun: its record is from now on the one source of its missing list. */
  markCaptured(id: AuditId): void {
    this.write(PrefKey.misseddataids, [...(this.read(PrefKey.misseddataids) ?? []), String(id)]);
  }

  isCaptured(id: AuditId): boolean {
    const captured = this.read(PrefKey.misseddataids);
    return captured === null ? this.prefs.get(PrefKey.misseddata) === 'true' : captured.includes(String(id));
  }

  /** After the audit is reconciled on the server: its own flags go, those of other audits stay. */
  clear(id: AuditId): void {
    const own = String(id);
    const drop = (key: IdList, ids: string[]) =>
      this.write(
        key,
        ids.filter((x) => x !== own),
      );
    // Until the sync screen has taken over an earlier version's "sync", it may stand for another audit.
    const waiting = this.read(PrefKey.syncreconcileids);
    if (waiting !== null) drop(PrefKey.syncreconcileids, waiting);
    // Dropping an earlier version's "misseddata" loses nothing: a record holding reasons is kept anyway.
    drop(PrefKey.misseddataids, this.read(PrefKey.misseddataids) ?? []);
    if (this.prefs.get(PrefKey.reconcileresumeid) === own) this.prefs.remove(PrefKey.reconcileresumeid);
  }

  // An earlier version said only that some submission waits. The one it meant was made from the
  // capture's "Submit", which needs a reason on every entry: each complete record may be it.
  private async adoptWaiting(ids: readonly string[]): Promise<void> {
    const complete: string[] = [];
    for (const id of ids) {
      let list: unknown;
      try {
        list = await this.records.getWithoutPhotos(RecordKey.reconcile(id));
      } catch {
        // Unreadable now, it may read later: kept waiting rather than dropped.
        complete.push(id);
        continue;
      }
      if (Array.isArray(list) && list.length > 0 && list.every(hasReason)) complete.push(id);
    }
    this.write(PrefKey.syncreconcileids, complete);
  }

  /** The ids of a list, or null when it was never written (or cannot be read, which counts the same). */
  private read(key: IdList): string[] | null {
    const text = this.prefs.get(key);
    if (text === null) return null;
    try {
      const ids: unknown = JSON.parse(text);
      return Array.isArray(ids) ? ids.map(String) : null;
    } catch {
      // A SyntaxError: a damaged list counts as none, so the single flags decide as they did before.
      return null;
    }
  }

  private write(key: IdList, ids: string[]): void {
    const unique = [...new Set(ids)];
    this.prefs.set(key, JSON.stringify(unique));
    const [summary, value] = key === PrefKey.syncreconcileids ? [PrefKey.sync, 'reconcile'] : [PrefKey.misseddata, 'true'];
    if (unique.length > 0) this.prefs.set(summary, value);
    // "sync" may hold "audit", which is no reconcile's to remove.
    else if (this.prefs.get(summary) === value) this.prefs.remove(summary);
  }
}

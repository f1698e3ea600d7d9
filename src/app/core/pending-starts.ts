import { Injectable, inject } from '@angular/core';
import { AppPreferences } from './app-preferences';
import { readJson } from './offline-session';
import { PrefKey } from './storage-keys';

/** A scan started without a network: the status change the server has not been told yet. */
export interface PendingStart {
  auditMasterId: string | number;
  auditDealerMapId: string | number;
  /** Epoch ms of the start. */
  at: number;
}

type Starts = Record<string, PendingStart>;

/** The scan starts made offline, one per assignment, kept until the server has taken each. */
@Injectable({ providedIn: 'root' })
export class PendingStarts {
  private readonly prefs = inject(AppPreferences);

  /** Keeps the start of one assignment; a second start of it keeps the first. */
  keep(start: PendingStart): void {
    const starts = this.read();
    const key = String(start.auditDealerMapId);
    if (starts[key]) return;
    this.write({ ...starts, [key]: start });
  }

  /** The starts waiting for the assignments of one audit. */
  forAudit(auditMasterId: string | number): PendingStart[] {
    return Object.values(this.read()).filter((start) => String(start.auditMasterId) === String(auditMasterId));
  }

  /** The start waiting for one assignment, or null. */
  of(auditDealerMapId: string | number): PendingStart | null {
    return this.read()[String(auditDealerMapId)] ?? null;
  }

  /** Forgets the start of an assignment once the server has it. */
  sent(auditDealerMapId: string | number): void {
    const starts = this.read();
    const key = String(auditDealerMapId);
    if (!starts[key]) return;
    const { [key]: _sent, ...rest } = starts;
    this.write(rest);
  }

  private read(): Starts {
    return readJson<Starts>(this.prefs.get(PrefKey.pendingScanStarts)) ?? {};
  }

  private write(starts: Starts): void {
    if (Object.keys(starts).length === 0) this.prefs.remove(PrefKey.pendingScanStarts);
    else this.prefs.set(PrefKey.pendingScanStarts, JSON.stringify(starts));
  }
}

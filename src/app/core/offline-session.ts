import { Injectable, inject } from '@angular/core';
import { AppConstants } from './app-constants';
import { AppPreferences } from './app-preferences';
import { formatDate } from './dates';
import { PrefKey } from './storage-keys';

/** The server gives no session lifetime with a sign-in: an offline sign-in is allowed this long. */
export const OFFLINE_SESSION_MAX_AGE_MS = 7 * 24 * 3_600_000;

export type FieldRole = 'auditor' | 'reconciler';

/** What an online sign-in of a field user leaves on the phone. */
export interface StoredSession {
  role: FieldRole;
  phoneNo: string;
  /** The registered device id the server accepted with the number. */
  deviceId: string;
  userid: string;
  username: string;
  rolecode: string;
  token: string | null;
  /** Epoch ms of the online sign-in. */
  signedInAt: number;
}

/** A home screen's last list as the server gave it. */
export interface StoredList<T> {
  userid: string;
  /** Epoch ms of the fetch. */
  fetchedAt: number;
  rows: T[];
}

export type ListKind = 'audit' | 'reconcile';

export type OfflineAdmission = { session: StoredSession } | { refusal: string };

export const OfflineTexts = {
  NO_SESSION: 'No Internet connection. Sign in online once on this phone to work offline.',
  OTHER_NUMBER: 'No Internet connection. Offline, only the number last signed in on this phone can sign in.',
  OTHER_ROLE: 'No Internet connection. Offline, sign in with the role of the last sign-in on this phone.',
  OTHER_DEVICE: 'No Internet connection. This phone is not the device of the stored sign-in.',
  EXPIRED: 'No Internet connection. The sign-in stored on this phone is older than 7 days: sign in online.',
  CLOCK_BEHIND: "No Internet connection. The phone's clock is earlier than the stored sign-in: sign in online.",
  MANAGER: 'No Internet connection. The Agency Manager sign-in needs the network.',
  NO_STORED_LIST: 'Offline · no list stored on this phone',
  SYNC_FROM_PHONE: 'Offline · listed from this phone',
} as const;

const LIST_KEYS: Record<ListKind, PrefKey> = { audit: PrefKey.offlineAuditList, reconcile: PrefKey.offlineReconcileList };

/** The field user's last online sign-in and home lists, kept for working without a network. */
@Injectable({ providedIn: 'root' })
export class OfflineSession {
  private readonly prefs = inject(AppPreferences);

  /** Keeps a sign-in the server has just accepted, replacing any earlier one. */
  remember(session: StoredSession): void {
    this.prefs.set(PrefKey.offlineSession, JSON.stringify(session));
  }

  /**
   * Decides an offline sign-in. The server cannot be asked, so the phone admits exactly what the
   * server admitted last: the same role, the same number and the device id that was registered with
   * it (read from the device again, so prefs copied to another device do not carry the session),
   * and only while that sign-in is younger than the bound (a clock set back before it also
   * refuses). Nothing more than the phone already holds is opened: the stored lists and captures.
   * The stored token goes back only into the token preference, which is sent to our own server
   * alone, and the server still refuses it once its own session has ended. Every logout and every
   * online sign-in of someone else replaces or clears it. A manager's password can only be checked
   * by the server, and a manager's screens all need it: that sign-in stays online.
   */
  admit(attempt: { role: string; phoneNo: string | null; deviceId: string | null }, now: number): OfflineAdmission {
    if (attempt.role === 'manager') return { refusal: OfflineTexts.MANAGER };
    const session = this.stored();
    if (!session) return { refusal: OfflineTexts.NO_SESSION };
    if (!attempt.phoneNo) return { refusal: AppConstants.ENTER_MOBILENO };
    if (attempt.phoneNo !== session.phoneNo) return { refusal: OfflineTexts.OTHER_NUMBER };
    if (attempt.role !== session.role) return { refusal: OfflineTexts.OTHER_ROLE };
    if (attempt.deviceId !== session.deviceId) return { refusal: OfflineTexts.OTHER_DEVICE };
    const age = now - session.signedInAt;
    if (age < 0) return { refusal: OfflineTexts.CLOCK_BEHIND };
    if (!(age < OFFLINE_SESSION_MAX_AGE_MS)) return { refusal: OfflineTexts.EXPIRED };
    return { session };
  }

  /** Puts the stored sign-in back in place, as the online sign-in had left it. */
  restore(session: StoredSession): void {
    if (session.token) this.prefs.set(PrefKey.token, session.token);
    else this.prefs.remove(PrefKey.token);
    this.prefs.set(PrefKey.userid, session.userid);
    this.prefs.set(PrefKey.username, session.username);
  }

  /** Forgets the stored sign-in when the server has just refused its number. */
  refused(phoneNo: string | null): void {
    if (phoneNo && this.stored()?.phoneNo === phoneNo) this.clear();
  }

  /** Forgets the sign-in and the lists that came with it. */
  clear(): void {
    this.prefs.remove(PrefKey.offlineSession);
    this.prefs.remove(PrefKey.offlineAuditList);
    this.prefs.remove(PrefKey.offlineReconcileList);
  }

  /** Keeps a home list of the user; `fetchedAt` stays the server's time when a row changes here. */
  keepList<T>(kind: ListKind, list: StoredList<T>): void {
    this.prefs.set(LIST_KEYS[kind], JSON.stringify(list));
  }

  /** The stored home list of this user, or null. */
  list<T>(kind: ListKind, userid: string | null): StoredList<T> | null {
    const list = readJson<StoredList<T>>(this.prefs.get(LIST_KEYS[kind]));
    if (!list || !userid || list.userid !== userid || !Array.isArray(list.rows)) return null;
    return typeof list.fetchedAt === 'number' ? list : null;
  }

  private stored(): StoredSession | null {
    const session = readJson<StoredSession>(this.prefs.get(PrefKey.offlineSession));
    return session && typeof session.phoneNo === 'string' && typeof session.signedInAt === 'number' ? session : null;
  }
}

/** The parsed value of a stored JSON text; null when absent or not JSON. */
export function readJson<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as T) : null;
  } catch {
    // SyntaxError: a text no version of the app wrote; read as absent.
    return null;
  }
}

/** The line a home screen shows offline: the stored list's fetch time, and its day when not today. */
export function storedListLine(list: StoredList<unknown> | null, now: number): string {
  if (!list) return OfflineTexts.NO_STORED_LIST;
  const fetched = new Date(list.fetchedAt);
  const sameDay = formatDate(fetched, 'YYYY-MM-DD') === formatDate(new Date(now), 'YYYY-MM-DD');
  return `Offline · list from ${formatDate(fetched, 'HH:mm')}${sameDay ? '' : formatDate(fetched, ' (DD-MM-YYYY)')}`;
}

import crypto from 'node:crypto';
import { isVin, VIN_PATTERN } from '../contract/vin.js';

export { VIN_PATTERN };
export { meetsPasswordRule } from '../contract/password-rule.js';
export { AVAILABLE, RECONCILE_REASONS } from '../contract/reconcile-reasons.js';

/** The VIN rule for a text the app has already reduced from what it scanned. */
export const isValidVin = (text: unknown): text is string => typeof text === 'string' && isVin(text);

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const DIGITS = '23456789';
const SPECIALS = '!#$@%&_-';

function pick(chars: string): string {
  return chars[crypto.randomInt(chars.length)];
}

/** A random 12-character password that passes the change-password rule. */
export function randomPassword(): string {
  const all = LETTERS + DIGITS + SPECIALS;
  const chars = [pick(LETTERS), pick(DIGITS), pick(SPECIALS)];
  while (chars.length < 12) chars.push(pick(all));
  for (let i = chars.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

export const EMAIL_PATTERN = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]+@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

export const ROLE_NAMES: Record<string, string> = {
  role1: 'System Administrator',
  role2: 'Agency Manager',
  role3: 'Auditor',
  role4: 'Reconciler',
  role5: 'Dealer',
};

/** Auditors and reconcilers sign in by phone and device id only; they hold no password. */
export const FIELD_ROLES: readonly string[] = ['role3', 'role4'];

/** Local calendar date as "YYYY-MM-DD". */
export function isoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Whole days from today to a "YYYY-MM-DD" date (tomorrow is 1). */
export function daysFromToday(date: string, now = new Date()): number {
  const [y, m, d] = date.split('-').map(Number);
  const target = new Date(y, m - 1, d);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((target.getTime() - today.getTime()) / 86_400_000);
}

export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export function isRealDate(text: string): boolean {
  if (!DATE_PATTERN.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

import type SQLite from 'better-sqlite3';
import { FIELD_ROLES } from '../lib/rules.js';
import { hashDeviceId } from '../lib/secrets.js';

/** The schema this code reads and writes; SCHEMA_SQL creates version 1, the steps below the rest. */
export const SCHEMA_VERSION = 2;

type Step = (sqlite: SQLite.Database) => void;

function hasColumn(sqlite: SQLite.Database, table: string, column: string): boolean {
  return (sqlite.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

const STEPS: Record<number, Step> = {
  // Device ids are the phone-login credential: only their SHA-256 is kept. Field users sign in by
  // phone, so a password stored for them could only bypass that. A reset's time limits the next one.
  2: (sqlite) => {
    if (!hasColumn(sqlite, 'users', 'password_reset_at')) sqlite.exec('ALTER TABLE users ADD COLUMN password_reset_at INTEGER');
    const devices = sqlite.prepare('SELECT id, uuid FROM users WHERE uuid IS NOT NULL').all() as { id: number; uuid: string }[];
    const setDevice = sqlite.prepare('UPDATE users SET uuid = ? WHERE id = ?');
    for (const d of devices) setDevice.run(hashDeviceId(d.uuid), d.id);
    const roles = FIELD_ROLES.map(() => '?').join(', ');
    sqlite.prepare(`UPDATE users SET password_hash = NULL WHERE rolecode IN (${roles})`).run(...FIELD_ROLES);
  },
};

/**
 * Runs every step after `from`, each with its version mark in one transaction, so a crash leaves
 * the database at a whole version. A fresh database is marked only once its first data set is in.
 */
export function migrate(sqlite: SQLite.Database, from: number, mark: boolean): void {
  for (let version = from + 1; version <= SCHEMA_VERSION; version++) {
    sqlite.transaction(() => {
      STEPS[version](sqlite);
      if (mark) sqlite.pragma(`user_version = ${version}`);
    })();
  }
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { SCHEMA_SQL, type Database } from './schema.js';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  sqlite: SQLite.Database;
  /** True when the schema was just created, i.e. the data directory was fresh. */
  fresh: boolean;
}

export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'audit.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  const fresh = version === 0;
  // user_version stays 0 until the first data set is in, so a failed first load is retried.
  if (fresh) sqlite.exec(SCHEMA_SQL);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, sqlite, fresh };
}

export function markInitialised(sqlite: SQLite.Database): void {
  sqlite.pragma('user_version = 1');
}

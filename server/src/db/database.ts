import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { SCHEMA_VERSION, TransactionalSqliteDialect, adoptVersionedFile, migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  sqlite: SQLite.Database;
  /** True when no data set was loaded yet, i.e. the data directory was fresh. */
  fresh: boolean;
  /** The schema steps this opening ran. */
  ran: string[];
}

export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'audit.db');
  // The file holds device-id hashes, password hashes and session hashes: only its owner reads it.
  // SQLite gives its -wal and -shm files the mode of the database file.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'wx', 0o600));
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) tighten(f);
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    sqlite.close();
    throw new Error(`${file} has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`);
  }
  const db = new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite) }) });
  let ran: string[];
  try {
    await adoptVersionedFile(db, version);
    ran = (await migrateToLatest(db)).map((r) => r.migrationName);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // user_version stays 0 until the first data set is in, so a failed first load is retried;
  // an initialised file carries the schema version, which an older server refuses to run on.
  const fresh = version === 0;
  if (!fresh) markInitialised(sqlite);
  return { db, sqlite, fresh, ran };
}

/**
 * Runs synchronous better-sqlite3 work while holding Kysely's one connection. A synchronous
 * transaction begun while an async Kysely transaction is open would join it (as a savepoint), and
 * that transaction's rollback would undo work whose request had already succeeded; holding the
 * connection makes the synchronous work wait until no Kysely statement or transaction is running.
 */
export async function exclusive<T>(db: Db, sqlite: SQLite.Database, work: () => T): Promise<T> {
  return db.connection().execute(async () => {
    if (sqlite.inTransaction) throw new Error('A transaction is open outside the database connection');
    return work();
  });
}

export function markInitialised(sqlite: SQLite.Database): void {
  sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** Files made by an earlier version may be readable by all. */
function tighten(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch (err) {
    // a -wal or -shm file that does not exist (yet) needs nothing
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Kysely prepares every statement anew; preparing costs more than running our small queries,
 * so prepared statements are kept by their SQL text (which never holds values: those are bound).
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, sql, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { SCHEMA_VERSION, TransactionalSqliteDialect, adoptVersionedFile, installChangeNotices, migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

// Epoch times in ms and counts are BIGINT on PostgreSQL; every value of ours fits a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The schema steps this opening ran. */
  ran: string[];
  /** True when the database held no data set (and the seed, when given, loaded one). */
  fresh: boolean;
  /**
   * Calls `listener` after every statement this process ran that may have changed the data. Only
   * SQLite tells: a PostgreSQL database is written by other instances too, which nobody hears.
   */
  onWrite(listener: () => void): void;
}

/** Loads the first data set into an empty database. */
export type Seed = (db: Db) => Promise<void>;

/**
 * Opens the database of the settings: PostgreSQL when a postgres:// URL is given, else the SQLite
 * file in the data directory. Runs the pending schema steps and, on a database without data,
 * the seed, both under one lock, so instances starting together migrate and seed exactly once.
 */
export async function openDatabase(
  s: { dataDir: string; databaseUrl?: string; databasePoolSize?: number },
  seed?: Seed,
): Promise<OpenedDatabase> {
  return s.databaseUrl ? openPostgres(s.databaseUrl, s.databasePoolSize ?? 10, seed) : openSqlite(s.dataDir, seed);
}

/** Any number, the same for every instance: the key of the start-up lock. */
const START_LOCK = 7_310_422;

async function openPostgres(url: string, poolSize: number, seed?: Seed): Promise<OpenedDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // an idle connection the server ended (restart, fail-over) is dropped; the next query opens a new one
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });
  try {
    return await db.connection().execute(async (conn) => {
      // a session lock of our own over migration and seed; the migrator's lock covers only the first
      await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn);
      try {
        const ran = (await migrateToLatest(db)).map((r) => r.migrationName);
        await installChangeNotices(db);
        const { n } = await db
          .selectFrom('users')
          .select(({ fn }) => fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        const fresh = Number(n) === 0;
        if (fresh && seed) await seed(db);
        return { db, dialect: 'postgres' as const, ran, fresh, onWrite: () => undefined };
      } finally {
        await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn);
      }
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/** Marks a query text that each PostgreSQL connection parses and plans once, then only binds. */
export const PREPARED = '/* prepared */ ';

/**
 * Queries whose text starts with `PREPARED` run as named statements: pg prepares a name once per
 * connection. Only for hot queries with fixed columns: a prepared `SELECT *` would fail once
 * another instance's migration changed its table.
 */
function withPreparedStatements(pool: pg.Pool) {
  const names = new Map<string, string>();
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `prepared_${names.size + 1}`));
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let proxy = wrapped.get(client);
      if (!proxy) {
        proxy = Object.create(client) as pg.PoolClient;
        proxy.query = ((text: unknown, values?: unknown[]) =>
          typeof text === 'string' && text.startsWith(PREPARED)
            ? client.query({ name: nameOf(text), text, values })
            : client.query(text as string, values)) as pg.PoolClient['query'];
        proxy.release = (err?: Error | boolean) => client.release(err);
        wrapped.set(client, proxy);
      }
      return proxy;
    },
    end: () => pool.end(),
  };
}

async function openSqlite(dataDir: string, seed?: Seed): Promise<OpenedDatabase> {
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
  const listeners: (() => void)[] = [];
  const written = () => listeners.forEach((listener) => listener());
  const db = new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite, written) }) });
  try {
    await adoptVersionedFile(db, version);
    const ran = (await migrateToLatest(db)).map((r) => r.migrationName);
    // user_version stays 0 until the first data set is in, so a failed first load is retried;
    // an initialised file carries the schema version, which an older server refuses to run on.
    const fresh = version === 0;
    if (fresh && seed) await seed(db);
    if (!fresh || seed) sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
    return { db, dialect: 'sqlite', ran, fresh, onWrite: (listener) => void listeners.push(listener) };
  } catch (err) {
    await db.destroy();
    throw err;
  }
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
 * A statement that may write calls `written` once it has run, whoever asked for it and whether or
 * not that request's client is still there.
 */
function withStatementCache(sqlite: SQLite.Database, written: () => void, size = 500) {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        const prepared = sqlite.prepare(sql);
        stmt = prepared.readonly ? prepared : signalling(prepared, written);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

function signalling(stmt: SQLite.Statement, written: () => void): SqliteStatement {
  return {
    reader: stmt.reader,
    all(parameters) {
      try {
        return stmt.all(parameters);
      } finally {
        written();
      }
    },
    run(parameters) {
      try {
        return stmt.run(parameters);
      } finally {
        written();
      }
    },
    *iterate(parameters) {
      try {
        yield* stmt.iterate(parameters);
      } finally {
        written();
      }
    },
  };
}

/**
 * Serialises the transactions that decide on the same rows (an audit, a user id): on PostgreSQL
 * each takes a lock on the key held to its end, so one reads what the other wrote. SQLite runs one
 * write transaction at a time anyway.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

import { Migrator, SqliteAdapter, SqliteDialect, sql, type Kysely, type Migration, type MigrationResult } from 'kysely';
import { FIELD_ROLES } from '../lib/rules.js';
import { hashDeviceId } from '../lib/secrets.js';
import { SCHEMA_SQL } from './schema.js';

/**
 * The schema steps in order. Names are stored in the database: never rename one, only add.
 * Each step reads the schema it finds, so a first start that failed after creating tables can
 * run it again.
 */
const MIGRATIONS: Record<string, Migration> = {
  '0001_schema': {
    async up(db) {
      // fixed text, nothing from outside
      for (const statement of SCHEMA_SQL.split(';').map((s) => s.trim()).filter(Boolean)) await sql.raw(statement).execute(db);
    },
  },
  // Device ids are the phone-login credential: only their SHA-256 is kept. Field users sign in by
  // phone, so a password stored for them could only bypass that. A reset's time limits the next one.
  '0002_device_hashes': {
    async up(db) {
      const users = (await db.introspection.getTables()).find((t) => t.name === 'users')!;
      if (!users.columns.some((c) => c.name === 'password_reset_at')) {
        await db.schema.alterTable('users').addColumn('password_reset_at', 'integer').execute();
      }
      const devices = await db.selectFrom('users').select(['id', 'uuid']).where('uuid', 'is not', null).execute();
      for (const d of devices) await db.updateTable('users').set({ uuid: hashDeviceId(d.uuid!) }).where('id', '=', d.id).execute();
      await db.updateTable('users').set({ password_hash: null }).where('rolecode', 'in', FIELD_ROLES).execute();
    },
  },
};

export const MIGRATION_NAMES = Object.keys(MIGRATIONS).sort();

/** The schema this code reads and writes: the number of steps, kept in SQLite's user_version too. */
export const SCHEMA_VERSION = MIGRATION_NAMES.length;

/** SQLite runs DDL inside transactions: all pending steps and their records commit together or not at all. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * A file migrated by the steps that counted versions in user_version has no migration table:
 * the steps it already ran are recorded before the migrator looks.
 */
export async function adoptVersionedFile(db: Kysely<any>, userVersion: number): Promise<void> {
  if (userVersion < 1) return;
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (tables.some((t) => t.name === 'kysely_migration')) return;
  await db.transaction().execute(async (trx) => {
    await trx.schema.createTable('kysely_migration').addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull()).execute();
    const at = new Date().toISOString();
    await trx.insertInto('kysely_migration').values(MIGRATION_NAMES.slice(0, userVersion).map((name) => ({ name, timestamp: at }))).execute();
  });
}

/** Runs every pending step under the migrator's lock; throws with the failed step's name. */
export async function migrateToLatest(db: Kysely<any>): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? String(error)}`);
  }
  return results;
}

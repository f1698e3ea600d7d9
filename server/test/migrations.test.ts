/*
 * Checks how a database gets its schema and first data, both at app start and through the migrate
 * and seed scripts. The scripts run as processes of their own against a fresh `Target`, and the
 * tests judge them by exit code, output and what the database holds afterwards. `run` blocks until
 * its process ends and suits steps that follow one another, while `started` lets several overlap.
 * The first suite instead builds an older SQLite file by hand and starts the app on it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { SCHEMA_SQL } from '../src/db/schema.js';
import { baseFixture, countRows, freshDatabase, onPostgres, readDatabase, sqliteOnly } from './helper.js';

/**
 * The scripts are taken from the built output, so a build has to come before these tests. The path
 * is resolved from this module, not from the working directory.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-steps-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Where a command-line step works: a fresh data directory and, on PostgreSQL, a fresh database. */
interface Target {
  dataDir: string;
  databaseUrl?: string;
}

async function target(): Promise<Target> {
  return { dataDir: tmp(), databaseUrl: await freshDatabase() };
}

/**
 * The target's values come after the inherited environment and so win over it.
 */
const envOf = (where: Target) => ({
  ...process.env,
  DATA_DIR: where.dataDir,
  ...(where.databaseUrl ? { DATABASE_URL: where.databaseUrl } : {}),
});

/**
 * `code` is null if a signal ended the process, which fails the exit code checks as well.
 */
function run(script: string, where: Target, ...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(dist, 'cli', script), ...args], { env: envOf(where), encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** The same step as a process of its own, so that several can run at once. */
async function started(script: string, where: Target, ...args: string[]) {
  const child = spawn(process.execPath, [path.join(dist, 'cli', script), ...args], {
    env: envOf(where),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // With an encoding set, a character split between two chunks is still decoded whole.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // `close` comes after both output streams have ended, whereas `exit` may come while text is
  // still on its way.
  const [code] = (await once(child, 'close')) as [number];
  return { code, out, err };
}

describe('a database the numbered steps brought to version 2', { skip: sqliteOnly("an old file's user_version") }, () => {
  it('is taken as it is: no step runs again, so device ids are not hashed twice', async () => {
    const dataDir = tmp();
    const old = new Database(path.join(dataDir, 'audit.db'));
    old.exec(SCHEMA_SQL);
    old.exec('ALTER TABLE users ADD COLUMN password_reset_at INTEGER');
    // The device id goes in already hashed, as a version 2 database holds it. Hashing it once more
    // would store the hash of a hash, and the login below would no longer match.
    old
      .prepare(
        `INSERT INTO users (userid, firstname, phoneNo, rolecode, rolename, status, usertype, uuid)
      VALUES ('aud@x.io', 'Arjun', '9800000001', 'role3', 'Auditor', 'active', 'external', ?)`,
      )
      .run(sha256('device-aud'));
    // This number is what marks the file as already past the first steps; it has no
    // `kysely_migration` table yet.
    old.pragma('user_version = 2');
    old.close();

    const app = await buildApp({ dataDir });
    // The client sends the plain device id, so success means the stored value is still its single
    // hash.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auditorlogin',
      payload: { role: 'auditor', uuid: 'device-aud', phoneNo: '9800000001' },
    });
    await app.close();
    assert.equal(JSON.parse(login.body).returncode, '0000');
    const steps = await readDatabase({ dataDir })
      .withTables<{ kysely_migration: { name: string } }>()
      .selectFrom('kysely_migration')
      .select('name')
      .orderBy('name')
      .execute();
    // With the names recorded, the migrator has nothing pending at the next start.
    assert.deepEqual(
      steps.map((r) => r.name),
      ['0001_schema', '0002_device_hashes', '0003_map_times'],
    );
  });
});

/**
 * The names begin with a padded number, so ordering by name gives the order of the steps.
 */
const migrationsRun = (where: Target) =>
  readDatabase(where)
    .withTables<{ kysely_migration: { name: string } }>()
    .selectFrom('kysely_migration')
    .select('name')
    .orderBy('name')
    .execute();

describe('npm run migrate and npm run seed', () => {
  it('migrate creates the schema once and says so; a second run has nothing to do', async () => {
    const where = await target();
    const first = run('migrate.js', where);
    assert.equal(first.code, 0, first.err);
    assert.match(first.out, /Ran 0001_schema, 0002_device_hashes, 0003_map_times/);
    assert.match(first.out, /no data loaded yet/);
    const again = run('migrate.js', where);
    assert.equal(again.code, 0, again.err);
    assert.match(again.out, /Nothing to run/);
    const db = readDatabase(where);
    assert.equal(await countRows(db, 'users'), 0);
    assert.deepEqual(
      (await migrationsRun(where)).map((r) => r.name),
      ['0001_schema', '0002_device_hashes', '0003_map_times'],
    );
  });

  it('seed loads a data set into an empty database and refuses a second one', async () => {
    const where = await target();
    const fixture = path.join(where.dataDir, 'fixture.json');
    fs.writeFileSync(fixture, JSON.stringify(baseFixture()));
    // No migrate runs before this, so seed has to create the schema itself.
    const seeded = run('seed.js', where, fixture);
    assert.equal(seeded.code, 0, seeded.err);
    const db = readDatabase(where);
    const users = await countRows(db, 'users');
    assert.equal(users, baseFixture().users.length);

    const second = run('seed.js', where, fixture);
    assert.equal(second.code, 1);
    assert.match(second.err, /already holds data; nothing was loaded/);
    // The refusal must also leave the row count as it was, not just report an error.
    assert.equal(await countRows(db, 'users'), users);
  });

  it('seed names the fault of a broken data set and leaves the database empty for another try', async () => {
    const where = await target();
    const fixture = path.join(where.dataDir, 'broken.json');
    fs.writeFileSync(fixture, JSON.stringify({ users: [{ userid: 'x' }] }));
    const r = run('seed.js', where, fixture);
    assert.equal(r.code, 1);
    assert.match(r.err, /firstname|required/);
    // Leftover rows would make the retry below fail, since seed refuses a database that already
    // holds data.
    assert.equal(await countRows(readDatabase(where), 'users'), 0);
    fs.writeFileSync(fixture, JSON.stringify(baseFixture()));
    assert.equal(run('seed.js', where, fixture).code, 0);
  });
});

// Only PostgreSQL is shared by several instances; the lock is PostgreSQL's.
describe(
  'three seed processes started together',
  { skip: onPostgres ? false : 'several instances share only a PostgreSQL database' },
  () => {
    it('migrate and load the data set once: one seeds, the others find the data', async () => {
      const where = await target();
      const fixture = path.join(where.dataDir, 'fixture.json');
      fs.writeFileSync(fixture, JSON.stringify(baseFixture()));
      // `run` would not do here: it blocks, so the three processes would go one after another and
      // never compete.
      const results = await Promise.all([0, 1, 2].map(() => started('seed.js', where, fixture)));
      // Which process wins is open, so the codes are sorted before they are compared.
      assert.deepEqual(results.map((r) => r.code).sort(), [0, 1, 1], results.map((r) => r.err).join('\n'));
      // The losers must have stopped at the data check, not on a clash while creating the schema.
      for (const r of results.filter((r) => r.code === 1)) assert.match(r.err, /already holds data/);
      assert.equal(await countRows(readDatabase(where), 'users'), baseFixture().users.length);
      assert.deepEqual(
        (await migrationsRun(where)).map((r) => r.name),
        ['0001_schema', '0002_device_hashes', '0003_map_times'],
      );
    });
  },
);

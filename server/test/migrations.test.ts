import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { SCHEMA_SQL } from '../src/db/schema.js';
import { baseFixture } from './helper.js';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-steps-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function run(script: string, dataDir: string, ...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(dist, 'cli', script), ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

function read<T>(dataDir: string, query: string): T[] {
  const db = new Database(path.join(dataDir, 'audit.db'), { readonly: true });
  try {
    return db.prepare(query).all() as T[];
  } finally {
    db.close();
  }
}

describe('a database the numbered steps brought to version 2', () => {
  it('is taken as it is: no step runs again, so device ids are not hashed twice', async () => {
    const dataDir = tmp();
    const old = new Database(path.join(dataDir, 'audit.db'));
    old.exec(SCHEMA_SQL);
    old.exec('ALTER TABLE users ADD COLUMN password_reset_at INTEGER');
    old
      .prepare(
        `INSERT INTO users (userid, firstname, phoneNo, rolecode, rolename, status, usertype, uuid)
      VALUES ('aud@x.io', 'Arjun', '9800000001', 'role3', 'Auditor', 'active', 'external', ?)`,
      )
      .run(sha256('device-aud'));
    old.pragma('user_version = 2');
    old.close();

    const app = await buildApp({ dataDir });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auditorlogin',
      payload: { role: 'auditor', uuid: 'device-aud', phoneNo: '9800000001' },
    });
    await app.close();
    assert.equal(JSON.parse(login.body).returncode, '0000');
    assert.deepEqual(
      read<{ name: string }>(dataDir, 'SELECT name FROM kysely_migration ORDER BY name').map((r) => r.name),
      ['0001_schema', '0002_device_hashes'],
    );
  });
});

describe('npm run migrate and npm run seed', () => {
  it('migrate creates the schema once and says so; a second run has nothing to do', () => {
    const dataDir = tmp();
    const first = run('migrate.js', dataDir);
    assert.equal(first.code, 0, first.err);
    assert.match(first.out, /Ran 0001_schema, 0002_device_hashes/);
    assert.match(first.out, /no data loaded yet/);
    const again = run('migrate.js', dataDir);
    assert.match(again.out, /Nothing to run/);
    assert.deepEqual(read(dataDir, 'SELECT COUNT(*) AS n FROM users'), [{ n: 0 }]);
  });

  it('seed loads a data set into an empty database and refuses a second one', () => {
    const dataDir = tmp();
    const fixture = path.join(dataDir, 'fixture.json');
    fs.writeFileSync(fixture, JSON.stringify(baseFixture()));
    const seeded = run('seed.js', dataDir, fixture);
    assert.equal(seeded.code, 0, seeded.err);
    const users = read<{ n: number }>(dataDir, 'SELECT COUNT(*) AS n FROM users')[0].n;
    assert.equal(users, baseFixture().users.length);

    const second = run('seed.js', dataDir, fixture);
    assert.equal(second.code, 1);
    assert.match(second.err, /already holds data; nothing was loaded/);
    assert.deepEqual(read(dataDir, 'SELECT COUNT(*) AS n FROM users'), [{ n: users }]);
  });

  it('seed names the fault of a broken data set and leaves the database empty for another try', () => {
    const dataDir = tmp();
    const fixture = path.join(dataDir, 'broken.json');
    fs.writeFileSync(fixture, JSON.stringify({ users: [{ userid: 'x' }] }));
    const r = run('seed.js', dataDir, fixture);
    assert.equal(r.code, 1);
    assert.match(r.err, /firstname|required/);
    assert.deepEqual(read(dataDir, 'SELECT COUNT(*) AS n FROM users'), [{ n: 0 }]);
    fs.writeFileSync(fixture, JSON.stringify(baseFixture()));
    assert.equal(run('seed.js', dataDir, fixture).code, 0);
  });
});

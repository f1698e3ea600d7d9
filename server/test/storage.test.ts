/*
 * Checks what the storage layer leaves on disk: file permissions, hashed device ids and the
 * upgrade of an old database. The first suite works through the API and then looks at files and
 * rows. The second builds a version 1 SQLite file by hand, starts the app on it once, and lets its
 * tests inspect the result and sign in against it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { SCHEMA_SQL } from '../src/db/schema.js';
import { makeApp, sqliteOnly } from './helper.js';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the database file', async () => {
  it('is readable by its owner only, with its write-ahead log', { skip: sqliteOnly('the modes of the file and its log') }, async () => {
    const t = await makeApp();
    await t.phoneLogin('9100000001', 'dev-a1');
    const db = path.join(t.dataDir, 'audit.db');
    assert.equal(mode(db), 0o600);
    assert.equal(mode(`${db}-wal`), 0o600);
  });

  it('keeps device ids only as their SHA-256', async () => {
    const t = await makeApp();
    assert.equal((await t.json('PUT', 'users/updateuuid/9300000000', { body: { uuid: 'phone-1', status: 'active' } })).body.data, 1);
    assert.equal(await t.count('users', 'uuid IN (?, ?)', 'phone-1', 'dev-a1'), 0);
    // One id was registered through the route and the other came with the fixture, so a count of 2
    // shows that both ways in store the hash.
    assert.equal(await t.count('users', 'uuid IN (?, ?)', sha256('phone-1'), sha256('dev-a1')), 2);
    assert.equal(
      (await t.json('POST', 'auditorlogin', { body: { role: 'auditor', uuid: 'phone-1', phoneNo: '9300000000' } })).body.returncode,
      '0000',
    );
  });
});

describe('a database written by the first schema', { skip: sqliteOnly('the first schema was only ever a SQLite file') }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-migrate-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const file = path.join(dataDir, 'audit.db');
  const old = new Database(file);
  old.exec(SCHEMA_SQL);
  const insert =
    old.prepare(`INSERT INTO users (userid, password_hash, firstname, emailid, phoneNo, rolecode, rolename, parentuserid, status, usertype, uuid)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', 'external', ?)`);
  insert.run('boss@x.io', 'scrypt$16384$8$1$c2FsdA$aGFzaA', 'Bina', 'boss@x.io', null, 'role2', 'Agency Manager', null, null);
  insert.run(
    'aud@x.io',
    'scrypt$16384$8$1$c2FsdA$aGFzaA',
    'Arjun',
    'aud@x.io',
    '9800000001',
    'role3',
    'Auditor',
    'boss@x.io',
    'device-aud',
  );
  // The version number tells start-up which migrations are still due, so it is set by hand after
  // the version 1 tables and rows exist.
  old.pragma('user_version = 1');
  old.close();
  // Group and others may read the file at this point, which gives the later check for 0o600
  // something to prove.
  fs.chmodSync(file, 0o644);

  // The upgrade happens inside this call, so the old connection has to be closed and the file
  // complete before it.
  const app = await buildApp({ dataDir });
  after(() => app.close());
  const login = async (uuid: string) =>
    JSON.parse(
      (
        await app.inject({
          method: 'POST',
          url: '/api/auditorlogin',
          payload: { role: 'auditor', uuid, phoneNo: '9800000001' },
        })
      ).body,
    ).returncode;

  it('is brought to the current schema, its device ids hashed and field users without a password', () => {
    const db = new Database(file, { readonly: true });
    try {
      assert.equal(db.pragma('user_version', { simple: true }), 3);
      const rows = db.prepare('SELECT userid, uuid, password_hash IS NOT NULL AS pw, password_reset_at FROM users ORDER BY id').all();
      // The auditor (role3) loses his password hash and the manager (role2) keeps his; a missing
      // device id stays null and is not hashed.
      assert.deepEqual(rows, [
        { userid: 'boss@x.io', uuid: null, pw: 1, password_reset_at: null },
        { userid: 'aud@x.io', uuid: sha256('device-aud'), pw: 0, password_reset_at: null },
      ]);
    } finally {
      db.close();
    }
    assert.equal(mode(file), 0o600);
  });

  it('still signs the registered phone in, and no other', async () => {
    assert.equal(await login('device-aud'), '0000');
    // The incoming id is hashed before it is compared, so sending the stored hash gives a hash of
    // a hash, which matches no row.
    assert.equal(await login(sha256('device-aud')), '8888');
  });
});

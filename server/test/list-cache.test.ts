/*
 * Checks that a list or session an instance has already served is not answered from memory once
 * the data behind it changes elsewhere. The tests read the list through one instance, change the
 * data through another instance or straight in the database, and read again. The first two demand
 * the new answer at the very next request; the PostgreSQL ones use `until` to wait for the cache
 * entry to go. On SQLite `secondInstance` returns the app itself, so those first two then cover a
 * single instance.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { makeApp, onPostgres, type TestApp } from './helper.js';

const LIST = 'auditdealermapbyid/query/a1@test.io';

/**
 * A second instance on the app's database. PostgreSQL: another app of its own on the same
 * database, as a second process would be. SQLite has one writer per file: the app itself.
 */
async function secondInstance(t: TestApp) {
  if (!t.databaseUrl) return t.app;
  // A data directory of its own leaves the database as what the two instances share.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-second-'));
  const app = await buildApp({ dataDir, databaseUrl: t.databaseUrl });
  // before the first app's clean-up, which drops the database
  after(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

type App = TestApp['app'];
const list = (on: App, token: string) => on.inject({ method: 'GET', url: `/api/${LIST}?token=${encodeURIComponent(token)}` });
/**
 * Reads over HTTP, so it sees what a client would, cached or not; undefined when the list holds no
 * such audit.
 */
const statusOf = async (on: App, token: string, auditMasterId: number) =>
  (JSON.parse((await list(on, token)).body).data as { auditMasterId: number; status: string }[]).find(
    (m) => m.auditMasterId === auditMasterId,
  )?.status;

/** Until `done()` holds, looking again after each turn of the event loop (bounded, not timed). */
async function until(done: () => boolean, what: string) {
  // `done()` is tried before the first wait, so a condition that already holds costs nothing.
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.ok(done(), what);
}

describe('the cached list and session across instances', () => {
  it('refuses at once on the other instance a session it had cached, once it was ended on one', async () => {
    const t = await makeApp();
    const b = await secondInstance(t);
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    // The repeated reads make this instance know the session before it ends; without them the 401
    // below would say nothing about caching.
    for (let i = 0; i < 3; i++) assert.equal((await list(b, a1)).statusCode, 200);
    assert.equal((await t.json('POST', 'logoutApp/a1@test.io', { token: a1 })).body.returncode, '0000');
    assert.equal((await list(b, a1)).statusCode, 401);
  });

  it('shows at once on the other instance a change made through one', async () => {
    const t = await makeApp();
    const b = await secondInstance(t);
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    for (let i = 0; i < 3; i++) assert.equal(await statusOf(b, a1, 2), 'Pending');
    assert.equal((await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 })).body.returncode, '0000');
    assert.equal(await statusOf(b, a1, 2), 'WIP');
  });

  it('shows at once a change written to the database by any other client', { skip: !onPostgres && 'PostgreSQL only' }, async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    const cached = () => t.app.readCache.get('maps:a1@test.io');
    await until(() => t.app.readCache.isOn, 'the feed listens');
    for (let i = 0; i < 3; i++) assert.equal(await statusOf(t.app, a1, 2), 'Pending');
    // Shows the entry was there, so its later absence must come from the notice.
    assert.ok(cached());
    await sql`UPDATE audit_dealer_map SET status = 'WIP' WHERE "auditMasterId" = 2`.execute(t.db);
    // The notice travels apart from the UPDATE's own reply, so the entry may outlive the statement
    // for a moment.
    await until(() => !cached(), 'the notice of the update arrived');
    assert.equal(await statusOf(t.app, a1, 2), 'WIP');
    assert.ok(cached());
    // No list row changes here, yet the entry has to go, because the token that could read it is
    // no longer valid.
    await sql`DELETE FROM sessions`.execute(t.db);
    await until(() => !cached(), 'the notice of the delete arrived');
    assert.equal((await list(t.app, a1)).statusCode, 401);
  });

  it(
    'answers from the database while the change feed is not listening, and caches again once it is',
    {
      skip: !onPostgres && 'PostgreSQL only',
    },
    async () => {
      const t = await makeApp();
      const a1 = await t.phoneLogin('9100000001', 'dev-a1');
      const cache = t.app.readCache;
      await until(() => cache.isOn, 'the feed listens');
      await list(t.app, a1);
      assert.ok(cache.get('maps:a1@test.io'), 'a read is cached while the feed listens');

      // Ends just the feed's connection to this test's database; the query connections stay usable
      // for the statements below.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = 'change feed' AND datname = current_database()`.execute(t.db);
      await until(() => !cache.isOn, 'the loss is noticed');
      assert.equal(cache.get('maps:a1@test.io'), undefined);
      // unheard while the feed is down: must not be answered from anything kept from before
      await sql`UPDATE audit_dealer_map SET status = 'WIP' WHERE "auditMasterId" = 2`.execute(t.db);
      assert.equal(await statusOf(t.app, a1, 2), 'WIP');

      await until(() => cache.isOn, 'the feed listens again');
      await list(t.app, a1);
      assert.ok(cache.get('maps:a1@test.io'));
      // Changing the row back proves that notices really arrive again, not merely that `isOn` has
      // turned true.
      await sql`UPDATE audit_dealer_map SET status = 'Pending' WHERE "auditMasterId" = 2`.execute(t.db);
      await until(() => !cache.get('maps:a1@test.io'), 'the notice arrived on the new connection');
      assert.equal(await statusOf(t.app, a1, 2), 'Pending');
    },
  );
});

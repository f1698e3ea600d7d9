/*
 * Checks the two ways in which session and login-attempt rows are kept from piling up. One is a
 * purge on an interval, driven here by mocked timers after rows have been aged by direct writes to
 * the tables. The other is a cap on the sessions of one user, checked by logging in repeatedly and
 * then trying every token.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { makeApp } from './helper.js';

it('purges expired sessions and spent attempt rows on the timer, keeping live ones', async (ctx) => {
  // Has to come before `makeApp`, which starts the interval; only `setInterval` is mocked, so
  // `Date.now` keeps real time.
  ctx.mock.timers.enable({ apis: ['setInterval'] });
  const t = await makeApp(undefined, { purgeMinutes: 5 });
  await t.phoneLogin('9100000001', 'dev-a1');
  await t.phoneLogin('9100000002', 'dev-a2');
  for (const who of ['spent@test.io', 'locked@test.io', 'recent@test.io'])
    await t.json('POST', 'login', { body: { userid: who, password: 'x' } });
  // the app's own connection writes what time would have done
  const db = t.app.db;
  await db
    .updateTable('sessions')
    .set({ expires_at: 1 })
    .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('userid', '=', 'a2@test.io'))
    .execute();
  // Both rows now have an old window, but the next update locks one for another hour, and that
  // lock must keep its row.
  await db.updateTable('login_locks').set({ window_start: 1 }).where('userid', 'in', ['spent@test.io', 'locked@test.io']).execute();
  await db
    .updateTable('login_locks')
    .set({ locked_until: Date.now() + 3_600_000 })
    .where('userid', '=', 'locked@test.io')
    .execute();

  // At 299 999 ms nothing may be gone; the single millisecond after it completes the 5 minutes.
  ctx.mock.timers.tick(5 * 60_000 - 1);
  assert.equal(await t.count('sessions'), 2);
  ctx.mock.timers.tick(1);
  await t.app.close(); // waits for the purge the timer started
  assert.equal(await t.count('sessions'), 1);
  assert.equal(await t.count('sessions s JOIN users u ON u.id = s.user_id', 'u.userid = ?', 'a1@test.io'), 1);
  assert.deepEqual(
    [await t.count('login_locks', "userid = 'locked@test.io'"), await t.count('login_locks', "userid = 'recent@test.io'")],
    [1, 1],
  );
  // Three rows less the spent one.
  assert.equal(await t.count('login_locks'), 2);
});

it('keeps only the newest sessions of a user however often he logs in', async () => {
  const t = await makeApp(undefined, { sessionsPerUser: 3 });
  const tokens: string[] = [];
  for (let i = 0; i < 6; i++) tokens.push(await t.phoneLogin('9100000001', 'dev-a1'));
  await t.phoneLogin('9100000002', 'dev-a2');
  // Three of the six sessions of the first user, plus the one of the second: the cap counts per
  // user.
  assert.equal(await t.count('sessions'), 4);
  const status = async (token: string) => (await t.call('GET', 'users/query/a1@test.io', { token })).statusCode;
  // The tokens are in login order, so the three oldest are refused and the three newest still
  // work.
  assert.deepEqual(await Promise.all(tokens.map(status)), [401, 401, 401, 200, 200, 200]);
});

/*
 * Drives the application with HTTP requests to pin down how accounts are opened and guarded:
 * sign-in by phone and device, device registration, password login with its lockout, and the reset
 * by mail. Requests go through t.json where the parsed reply matters and t.call where the HTTP
 * status alone does. A suite that builds one application at its top shares it among its tests,
 * which run in order and see what earlier ones stored. Where failure counts, mails or settings
 * must start fresh, the test builds an application of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { meetsPasswordRule } from '../src/lib/rules.js';
import { makeApp, type TestApp } from './helper.js';

/**
 * The phone login sends the same fields as the password login, so userid and password go along as
 * null and the number with its device id identifies the caller.
 */
const phoneBody = (phoneNo: string, uuid: string, role = 'auditor') => ({ userid: null, password: null, role, uuid, phoneNo });

describe('phone login', async () => {
  const t = await makeApp();
  // 8888 is kept for a known number on a device other than the registered one. An unknown number,
  // a role the account does not hold and a number without a device all get 9999, even when the
  // device id itself is right, as with dev-a1 asking for the reconciler role.
  const cases = [
    { name: 'registered device', body: phoneBody('9100000001', 'dev-a1'), code: '0000' },
    { name: 'reconciler role', body: phoneBody('9100000003', 'dev-r1', 'reconciler'), code: '0000' },
    { name: 'other device', body: phoneBody('9100000001', 'stolen'), code: '8888' },
    { name: 'unknown number', body: phoneBody('9999999999', 'dev-a1'), code: '9999' },
    { name: 'auditor asking for the reconciler role', body: phoneBody('9100000001', 'dev-a1', 'reconciler'), code: '9999' },
    { name: 'manager role by phone', body: phoneBody('9100000000', 'x', 'manager'), code: '9999' },
    { name: 'no device registered yet', body: phoneBody('9300000000', 'dev-new'), code: '9999' },
  ];
  for (const c of cases) {
    it(`answers ${c.code} for ${c.name}`, async () => {
      const r = await t.json('POST', 'auditorlogin', { body: c.body });
      // A refused login is still HTTP 200; the outcome is in returncode, so a client that looks at
      // the status alone would take a refusal for a success.
      assert.equal(r.status, 200);
      assert.equal(r.body.returncode, c.code);
      // Comparing the two booleans checks both directions: 0000 must carry a token, and any other
      // code must carry none.
      assert.equal(typeof r.body.token === 'string', c.code === '0000');
      if (c.code === '0000') assert.equal(r.body.userid, c.body.role === 'auditor' ? 'a1@test.io' : 'r1@test.io');
      else assert.ok(r.body.message);
    });
  }

  it('issues a token that works for the user queries', async () => {
    const token = await t.phoneLogin('9100000001', 'dev-a1');
    // Decodes the token before measuring it, since 16 bytes (128 bits) take 22 characters in
    // base64url and the text length alone would overstate it.
    assert.ok(Buffer.from(token, 'base64url').length >= 16);
    const r = await t.json('GET', 'users/query/a1@test.io', { token });
    assert.equal(r.body.data[0].rolecode, 'role3');
    assert.equal(r.body.data[0].firstname, 'Anil');
    // Tests for the keys and not their values, so a column sent along as null would fail here too.
    assert.equal('password_hash' in r.body.data[0] || 'uuid' in r.body.data[0], false);
  });
});

describe('device registration', async () => {
  const t = await makeApp();
  // Sends no token: a device has to be registered before its owner can log in by phone, so this
  // route must work without a session.
  const register = (phone: string, uuid: string) => t.json('PUT', `users/updateuuid/${phone}`, { body: { uuid, status: 'active' } });

  // Registering the same device again is answered like the first time, which makes a repeated
  // request harmless; only a different device gets 8888.
  it('registers a free number once and refuses another device after that', async () => {
    assert.deepEqual((await register('9300000000', 'phone-1')).body.data, 1);
    assert.equal((await register('9300000000', 'phone-1')).body.returncode, '0000');
    const other = await register('9300000000', 'phone-2');
    assert.equal(other.body.returncode, '8888');
    assert.ok(other.body.message);
    // Logging in with phone-1 after phone-2 was refused shows that the refusal left the stored
    // device as it was.
    assert.equal((await t.json('POST', 'auditorlogin', { body: phoneBody('9300000000', 'phone-1') })).body.returncode, '0000');
  });

  // The code alone does not tell an unknown number from a registered one. The difference is in
  // data, which holds the number of rows changed: 1 for a free number, 0 here.
  it('answers 0000 with 0 rows for an unknown number', async () => {
    const r = await register('9888888888', 'phone-1');
    assert.equal(r.body.returncode, '0000');
    assert.equal(r.body.data, 0);
  });
});

describe('password login', async () => {
  const t = await makeApp(undefined, { lockoutAttempts: 3 });
  const login = (userid: string, password: string) =>
    t.json('POST', 'login', { body: { userid, password, role: 'manager', uuid: '', phoneNo: null } });

  it('gives the same message for a wrong password and an unknown user', async () => {
    const wrong = await login('m2@test.io', 'nope');
    const unknown = await login('ghost@test.io', 'nope');
    assert.equal(wrong.body.returncode, '9999');
    // Compares the two replies with each other and not with a fixed text, so the wording may
    // change as long as a known and an unknown user id stay indistinguishable.
    assert.equal(wrong.body.message, unknown.body.message);
  });

  for (const [who, userid] of [
    ['an auditor', 'pw-aud@test.io'],
    ['a reconciler', 'pw-rec@test.io'],
  ]) {
    it(`refuses ${who} with a password as it refuses a wrong one, and stores none`, async () => {
      const r = await login(userid, 'Field#1234');
      assert.equal(r.body.returncode, '9999');
      // The ghost- prefix makes a user id that does not exist, so its reply is the one to match:
      // the account's existence must not show in the message.
      assert.equal(r.body.message, (await login(`ghost-${userid}`, 'Field#1234')).body.message);
      assert.equal(r.body.token, undefined);
      // One matching row means the account is there and still has no password hash, so the attempt
      // did not store the password it was sent.
      assert.equal(await t.count('users', 'userid = ? AND password_hash IS NULL', userid), 1);
    });
  }

  // One token serves the whole sequence. Both refused changes must leave the token and the initial
  // password valid, because the change that succeeds uses them again.
  it('answers 1111 for an account on its initial password, with a token only for the password change', async () => {
    const r = await login('new@test.io', 'Init#1234');
    assert.equal(r.body.returncode, '1111');
    assert.equal((await t.call('GET', 'users/query/new@test.io', { token: r.body.token })).statusCode, 403);
    const weak = await t.json('PUT', 'userc/new@test.io', {
      token: r.body.token,
      body: { password: 'Init#1234', newpassword: 'abcdefgh', lastmodifiedby: 'new@test.io' },
    });
    // The current password is right here, so the refusal is down to the new one: abcdefgh has
    // lower-case letters only, while Better#12 mixes cases, a symbol and digits.
    assert.equal(weak.body.returncode, '9999');
    const wrongCurrent = await t.json('PUT', 'userc/new@test.io', {
      token: r.body.token,
      body: { password: 'x', newpassword: 'Better#12', lastmodifiedby: 'new@test.io' },
    });
    assert.equal(wrongCurrent.body.returncode, '9999');
    const changed = await t.json('PUT', 'userc/new@test.io', {
      token: r.body.token,
      body: { password: 'Init#1234', newpassword: 'Better#12', lastmodifiedby: 'new@test.io' },
    });
    assert.equal(changed.body.returncode, '0000');
    // Logs out before the next login, because a session still alive would turn the expected 0000
    // into 8888.
    assert.equal((await t.json('POST', 'logoutApp/new@test.io', { token: r.body.token })).body.returncode, '0000');
    assert.equal((await login('new@test.io', 'Better#12')).body.returncode, '0000');
  });

  // The second token exists so that a user who lost the first one can end the old session. Logging
  // out with it must end the session of the first login, after which a new login gets 0000 again.
  it('answers 8888 while a session lives, with a token that can only log out', async () => {
    const first = await login('m1@test.io', 'Start#123');
    assert.equal(first.body.returncode, '0000');
    const second = await login('m1@test.io', 'Start#123');
    assert.equal(second.body.returncode, '8888');
    assert.ok(second.body.message);
    // 403 means the session was recognised but its scope is too small; the 401 further down means
    // there is no session behind the token any more.
    assert.equal((await t.call('GET', 'auditMaster/queryByAgencyMangerCode/m1@test.io', { token: second.body.token })).statusCode, 403);
    assert.equal((await t.json('POST', 'logoutApp/m1@test.io', { token: second.body.token })).body.returncode, '0000');
    assert.equal((await t.call('GET', 'users/query/m1@test.io', { token: first.body.token })).statusCode, 401);
    assert.equal((await login('m1@test.io', 'Start#123')).body.returncode, '0000');
  });

  it('locks a user id after the configured failures, even for the right password', async () => {
    for (let i = 0; i < 3; i++) await login('m2@test.io', 'wrong');
    const locked = await login('m2@test.io', 'Other#123');
    assert.equal(locked.body.returncode, '9999');
    assert.match(locked.body.message, /locked/i);
  });
});

describe('password attempts', async () => {
  const login = (t: TestApp, userid: string, password: string) =>
    t.json('POST', 'login', { body: { userid, password, role: 'manager', uuid: '', phoneNo: null } });

  // Sends 41 guesses at once against a limit of 5, with the right one last. If each request read
  // the failure count before the others had written theirs, all would see it below the limit and
  // the right guess would get a session.
  it('counts guesses sent together one by one: the right one among 40 wrong ones gets no session', async () => {
    const t = await makeApp(undefined, { lockoutAttempts: 5 });
    const guesses = [...Array.from({ length: 40 }, (_, i) => `wrong-${i}`), 'Start#123'];
    const replies = await Promise.all(guesses.map((pw) => login(t, 'm1@test.io', pw)));
    // The Set folds the 41 codes into their distinct values, so a single other code among them
    // fails the comparison.
    assert.deepEqual([...new Set(replies.map((r) => r.body.returncode))], ['9999']);
    assert.equal(await t.count('sessions'), 0);
    assert.match((await login(t, 'm1@test.io', 'Start#123')).body.message, /locked/i);
  });

  // Eight logins run at once against a limit of 3. An attempt that is counted while its password
  // is being checked must be taken back when the password is right, or these would lock the id by
  // their number alone.
  it('lets right passwords sent together all in and leaves the id unlocked', async () => {
    const t = await makeApp(undefined, { lockoutAttempts: 3 });
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(t, 'm1@test.io', 'Start#123')));
    // each is let in: with a session (0000) or told one lives (8888), none that the id is locked
    assert.ok(
      replies.every((r) => ['0000', '8888'].includes(r.body.returncode)),
      JSON.stringify(replies.map((r) => r.body)),
    );
    assert.equal(await t.count('login_locks'), 0);
    // A wrong password afterwards must get the ordinary message, which shows that no failure was
    // left over from the eight.
    assert.equal((await login(t, 'm1@test.io', 'nope')).body.message, 'Invalid User Id or Password');
  });

  // Pins the edge of the limit: four failures out of five still let the right password in, and
  // that success removes the row that counted them.
  it('lets the right password in after one failure fewer than the limit', async () => {
    const t = await makeApp(undefined, { lockoutAttempts: 5 });
    for (let i = 0; i < 4; i++) assert.equal((await login(t, 'm1@test.io', 'nope')).body.message, 'Invalid User Id or Password');
    assert.equal((await login(t, 'm1@test.io', 'Start#123')).body.returncode, '0000');
    assert.equal(await t.count('login_locks'), 0);
  });

  it('keeps at most the configured number of attempt rows, never dropping a lock', async () => {
    const t = await makeApp(undefined, { lockoutAttempts: 2, loginLockRows: 3 });
    await login(t, 'm2@test.io', 'x');
    await login(t, 'm2@test.io', 'y');
    for (let i = 0; i < 10; i++) await login(t, `nobody-${i}@test.io`, 'x');
    assert.equal(await t.count('login_locks'), 3);
    assert.match((await login(t, 'm2@test.io', 'Other#123')).body.message, /locked/i);
  });

  // The current password can be guessed here as well as at the login, so both count towards one
  // lock. Five guesses go out together against a limit of 3 with the right one last, and
  // afterwards the login is locked too.
  it("limits guesses of the current password on the password change, sharing the login's lock", async () => {
    const t = await makeApp(undefined, { lockoutAttempts: 3 });
    const token = await t.passwordLogin('m1@test.io', 'Start#123');
    const change = (password: string) =>
      t.json('PUT', 'userc/m1@test.io', { token, body: { password, newpassword: 'Better#12', lastmodifiedby: 'm1@test.io' } });
    const guesses = await Promise.all(['a', 'b', 'c', 'd', 'Start#123'].map(change));
    assert.deepEqual([...new Set(guesses.map((r) => r.body.returncode))], ['9999']);
    assert.match((await change('Start#123')).body.message, /locked/i);
    assert.match((await login(t, 'm1@test.io', 'Start#123')).body.message, /locked/i);
    // The account keeps its active status: the lock is held apart from the user row, and the
    // refused changes left that row alone.
    assert.equal(await t.count('users', "userid = 'm1@test.io' AND status = 'active'"), 1);
  });
});

describe('forgotten password', async () => {
  const t = await makeApp();

  it('mails a new password that meets the rule and works for the next login', async () => {
    // The token is the literal text null, which belongs to no session; the reset has to work for
    // someone who cannot log in.
    const r = await t.json('PUT', 'userf/m1@test.io', { token: 'null' });
    assert.equal(r.body.returncode, '0000');
    assert.equal(t.mails.length, 1);
    assert.equal(t.mails[0].to, 'm1@test.io');
    // Takes the password out of the mail text: the run of non-blank characters after a colon and
    // an empty line. A change to the mail's layout has to keep this shape, or the match is null
    // and the test throws.
    const password = t.mails[0].text.match(/:\n\n(\S+)\n/)![1];
    assert.ok(meetsPasswordRule(password), password);
    const login = await t.json('POST', 'login', { body: { userid: 'm1@test.io', password, role: 'manager' } });
    // A mailed password counts as an initial one, so the login answers 1111 and the user has to
    // choose another.
    assert.equal(login.body.returncode, '1111');
  });

  // Anyone can ask for a reset of an address, so the request alone must not log its owner out. The
  // old session ends at the first login with the mailed password, even though that login answers
  // only 1111.
  it("ends nobody's session until the mailed password is first used, and resets once per interval", async () => {
    const t = await makeApp();
    const session = await t.passwordLogin('m2@test.io', 'Other#123');
    const own = () => t.call('GET', 'users/query/m2@test.io', { token: session });
    assert.equal((await t.json('PUT', 'userf/m2@test.io')).body.returncode, '0000');
    assert.equal((await own()).statusCode, 200);
    // a second request within the interval mails nothing and keeps the first mail's password
    assert.equal((await t.json('PUT', 'userf/m2@test.io')).body.returncode, '0000');
    assert.equal(t.mails.length, 1);
    assert.equal((await own()).statusCode, 200);
    const mailed = t.mails[0].text.match(/:\n\n(\S+)\n/)![1];
    const login = await t.json('POST', 'login', { body: { userid: 'm2@test.io', password: mailed, role: 'manager' } });
    assert.equal(login.body.returncode, '1111');
    assert.equal((await own()).statusCode, 401);
  });

  it('keeps the password and lets the next request try again when the mail cannot be sent', async () => {
    let failures = 1;
    const sent: string[] = [];
    const t = await makeApp(undefined, {
      mailer: {
        send: async (m) => {
          // The counter is compared before it drops: the first call sees 1 and throws, the second
          // sees 0 and records the mail.
          if (failures-- > 0) throw new Error('mail host down');
          sent.push(m.to);
        },
      },
    });
    assert.equal((await t.json('PUT', 'userf/m2@test.io')).status, 500);
    // The old password must still open the account, so the new one may only take effect once its
    // mail has gone out.
    assert.equal(
      (await t.json('POST', 'login', { body: { userid: 'm2@test.io', password: 'Other#123', role: 'manager' } })).body.returncode,
      '0000',
    );
    // The failed request must not start the interval, or this one would be answered without a mail
    // and sent would stay empty.
    assert.equal((await t.json('PUT', 'userf/m2@test.io')).body.returncode, '0000');
    assert.deepEqual(sent, ['m2@test.io']);
  });

  it('resets again once the interval has passed', async () => {
    // With an interval of 0 minutes the second request is already outside it, so the test needs no
    // waiting.
    const t = await makeApp(undefined, { passwordResetMinutes: 0 });
    for (let i = 0; i < 2; i++) assert.equal((await t.json('PUT', 'userf/m2@test.io')).body.returncode, '0000');
    assert.equal(t.mails.length, 2);
  });

  it('answers 9999 for an address without a password account', async () => {
    assert.equal((await t.json('PUT', 'userf/a1@test.io')).body.returncode, '9999');
    assert.equal((await t.json('PUT', 'userf/nobody@test.io')).body.returncode, '9999');
  });
});

describe('outbox mail', async () => {
  const { makeApp: build } = await import('./helper.js');
  it('writes an .eml file without a configured SMTP server', async () => {
    // Passes mailer as undefined on purpose, so that the application falls back to writing mail
    // into the outbox folder below its data directory.
    const t = await build(undefined, { mailer: undefined });
    assert.equal((await t.json('PUT', 'userf/m2@test.io')).body.returncode, '0000');
    const files = fs.readdirSync(path.join(t.dataDir, 'outbox'));
    assert.equal(files.length, 1);
    assert.match(fs.readFileSync(path.join(t.dataDir, 'outbox', files[0]), 'utf8'), /To: m2@test\.io/);
  });
});

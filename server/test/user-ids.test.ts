/*
 * Proves that a user id of the greatest accepted length works wherever it is used, above all in
 * URL paths, where encoding makes it longer still. The fixture is rewritten so that three existing
 * users carry such ids, and one app serves the suite. The first tests call routes with those ids;
 * the later ones create new auditors and take them through registration, sign-in and reading their
 * list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { USER_ID_MAX_LENGTH } from '../src/schemas.js';
import type { Fixture } from '../src/fixtures/load.js';
import { baseFixture, makeApp } from './helper.js';

/** An e-mail address of exactly the longest length a user id may have. */
const longest = (name: string) => `${name}.${'x'.repeat(USER_ID_MAX_LENGTH - name.length - 9)}@test.io`;
const M = longest('mona');
const A = longest('anil');
const R = longest('rita');

function longIdFixture(): Fixture {
  // Replacing in the JSON text changes each reference along with the user, so audits and maps
  // still point at ids that exist.
  const text = JSON.stringify(baseFixture()).replaceAll('m1@test.io', M).replaceAll('a1@test.io', A).replaceAll('r1@test.io', R);
  return JSON.parse(text) as Fixture;
}

describe('a user id of the longest length accepted', async () => {
  const t = await makeApp(longIdFixture());
  // Encoding turns the @ into %40, so the path segment is longer than the id, and a router limit
  // equal to the id length would be too short.
  const path = (id: string) => encodeURIComponent(id);

  it('is as long as the limit', () => assert.equal(M.length, USER_ID_MAX_LENGTH));

  it('works through every route that takes it in the path', async () => {
    const manager = await t.passwordLogin(M, 'Start#123');
    const auditor = await t.phoneLogin('9100000001', 'dev-a1');
    const reconciler = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
    // The calls run in order on live sessions: the auditor's logout comes after the last call that
    // uses his token.
    const calls: [string, string, string, unknown?][] = [
      ['GET', `users/query/${path(M)}`, manager],
      ['GET', `users/getAuditAndReconcilerByParentUserId/${path(M)}`, manager],
      ['GET', `users/getusersUnderParentUserId/${path(M)}`, manager],
      ['GET', `auditMaster/queryByAgencyMangerCode/${path(M)}`, manager],
      ['GET', `auditdealermapbyid/queryassigncount/${path(A)}/D1`, manager],
      ['GET', `auditdealermapbyid/query/${path(A)}`, auditor],
      ['GET', `auditMaster/getReconcileAuditListByUserID/ScanCompleted/${path(R)}`, reconciler],
      ['PUT', `userc/${path(M)}`, manager, { password: 'Start#123', newpassword: 'Start#456' }],
      ['POST', `logoutApp/${path(A)}`, auditor],
      ['PUT', `userf/${path(M)}`, 'null'],
    ];
    for (const [method, url, token, body] of calls) {
      const r = await t.json(method, url, { token, body });
      // The first path segment is on both sides only so that a failed comparison shows which route
      // it was.
      assert.deepEqual([url.split('/')[0], r.status, r.body.returncode], [url.split('/')[0], 200, '0000'], url);
    }
  });

  // The second id repeats a character that takes two UTF-16 units and four UTF-8 bytes. Each one
  // becomes twelve characters when percent-encoded, which makes this the harder case for path
  // limits.
  const created: [string, { userid?: string; emailid: string }][] = [
    ['an e-mail address as the id', { emailid: longest('neil') }],
    ['a user id of characters beyond the basic plane', { userid: '\u{1D49C}'.repeat(USER_ID_MAX_LENGTH), emailid: 'astral@test.io' }],
  ];
  for (const [name, ids] of created) {
    it(`lets an auditor created with ${name} register, sign in and read his list`, async () => {
      const manager = await t.passwordLogin('m2@test.io', 'Other#123');
      // Both cases run against the same app, so each needs its own phone number, which also gives
      // it its own device id.
      const phoneNo = ids.userid ? '9400000002' : '9400000001';
      const made = await t.json('POST', 'users/create', {
        token: manager,
        body: { ...ids, firstname: 'Neil', phoneNo, rolecode: 'role3', password: 'Init#1234' },
      });
      assert.equal(made.body.returncode, '0000', made.body.message);
      const userid = made.body.data[0].userid as string;
      // Without an explicit userid the e-mail address becomes the id.
      assert.equal(userid, ids.userid ?? ids.emailid);
      const registered = await t.json('PUT', `users/updateuuid/${phoneNo}`, { body: { uuid: `dev-${phoneNo}`, status: 'active' } });
      assert.equal(registered.body.data, 1);
      const token = await t.phoneLogin(phoneNo, `dev-${phoneNo}`);
      const list = await t.json('GET', `auditdealermapbyid/query/${path(userid)}`, { token });
      assert.deepEqual([list.status, list.body.returncode], [200, '0000']);
      await t.json('POST', `logoutApp/m2@test.io`, { token: manager });
    });
  }
});

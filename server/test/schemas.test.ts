/*
 * Pins which requests the schemas let through and the exact message of each refusal, then the
 * shape of one reply. Each row of the table becomes a test, sent with the token of an auditor or a
 * manager; rows that give a message also fix the whole reply body. The last test checks that an
 * audit record carries the listed fields and no others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeApp } from './helper.js';

type Who = 'auditor' | 'manager';

/** Requests at the edges of the schemas: the ones accepted, and the refusals with their messages. */
const CASES: [string, Who, string, string, unknown, number, string?][] = [
  ['an empty id list', 'auditor', 'POST', 'auditdealermapbyid/inquery', [], 200],
  ['ids as numbers and as texts', 'auditor', 'POST', 'auditdealermapbyid/inquery', [1, '2'], 200],
  ['the longest id text', 'auditor', 'POST', 'auditdealermapbyid/inquery', ['000000000000001'], 200],
  [
    'a zero id',
    'auditor',
    'POST',
    'auditdealermapbyid/inquery',
    [0],
    400,
    'body/0 must be >= 1, body/0 must be string, body/0 must match a schema in anyOf',
  ],
  [
    'an id text with a letter',
    'auditor',
    'POST',
    'auditdealermapbyid/inquery',
    ['12a'],
    400,
    'body/0 must be integer, body/0 must match pattern "^[0-9]{1,15}$", body/0 must match a schema in anyOf',
  ],
  [
    'an id text of 16 digits',
    'auditor',
    'POST',
    'auditdealermapbyid/inquery',
    ['1234567890123456'],
    400,
    'body/0 must be integer, body/0 must match pattern "^[0-9]{1,15}$", body/0 must match a schema in anyOf',
  ],
  [
    'a fractional id',
    'auditor',
    'POST',
    'auditdealermapbyid/inquery',
    [1.5],
    400,
    'body/0 must be integer, body/0 must be string, body/0 must match a schema in anyOf',
  ],
  ['an object for the id list', 'auditor', 'POST', 'auditdealermapbyid/inquery', {}, 400, 'body must be array'],
  ['no body for the id list', 'auditor', 'POST', 'auditdealermapbyid/inquery', undefined, 400, 'body must be array'],
  ['1001 ids', 'auditor', 'POST', 'auditdealermapbyid/inquery', Array(1001).fill(1), 400, 'body must NOT have more than 1000 items'],
  [
    'an audit id of letters',
    'auditor',
    'GET',
    'auditMaster/query/abc',
    undefined,
    400,
    'params/auditMasterId must match pattern "^[0-9]{1,15}$"',
  ],
  [
    'an audit id of 16 digits',
    'auditor',
    'GET',
    'auditMaster/query/1234567890123456',
    undefined,
    400,
    'params/auditMasterId must match pattern "^[0-9]{1,15}$"',
  ],
  ['a dealer code of 40 characters', 'manager', 'GET', `dealerMaster/getByDealerCode/${'D'.repeat(40)}`, undefined, 403],
  [
    'a dealer code of 41 characters',
    'manager',
    'GET',
    `dealerMaster/getByDealerCode/${'D'.repeat(41)}`,
    undefined,
    400,
    'params/dealerCode must NOT have more than 40 characters',
  ],
  [
    'a user id of 201 characters',
    'manager',
    'GET',
    `users/query/${'u'.repeat(201)}`,
    undefined,
    400,
    'params/userid must NOT have more than 200 characters',
  ],
  [
    'an audit status that is a number',
    'manager',
    'PUT',
    'auditMaster/update/1',
    { auditStatus: 5 },
    400,
    'body/auditStatus must be string',
  ],
  ['an empty save of assignments', 'manager', 'POST', 'auditdealermap/create', [], 400, 'body must NOT have fewer than 1 items'],
];

/** An audit as the app reads it: never its agency's manager code. */
const AUDIT_FIELDS = [
  'auditMasterId',
  'dealerCode',
  'dealerName',
  'auditDate',
  'auditIntimationDate',
  'auditStatus',
  'auditorAssignCount',
  'auditorCompletedCount',
  'reconciliationBy',
  'reconciliationName',
  'lastmodifiedby',
];

describe('request and reply schemas', async () => {
  const t = await makeApp();
  const tokens: Record<Who, string> = {
    auditor: await t.phoneLogin('9100000001', 'dev-a1'),
    manager: await t.passwordLogin('m1@test.io', 'Start#123'),
  };

  // An id may be a whole number from 1 or a text of 1 to 15 digits, and a refusal lists the
  // complaints of both branches and then anyOf: 0 fails the minimum as a number and the type as a
  // text. The 16-digit text fails as a number too, because texts are not converted.
  for (const [what, who, method, url, body, status, message] of CASES) {
    // Accepting means getting past the schema, not a 200: the dealer code of 40 characters ends in
    // 403, while one more character is already refused with 400.
    it(`${status === 400 ? 'refuses' : 'accepts'} ${what}`, async () => {
      // A row without a body sends an empty payload, so the POST row of that kind reaches the
      // schema with no list and gets 'body must be array'.
      const r = await t.json(method, url, { token: tokens[who], ...(body === undefined ? { raw: '' } : { body }) });
      assert.equal(r.status, status);
      if (message !== undefined) assert.deepEqual(r.body, { returncode: '9999', message });
    });
  }

  it('sends a reply record with the fields of its schema, in its order', async () => {
    const r = await t.call('GET', 'auditMaster/query/1', { token: tokens.manager });
    const audit = JSON.parse(r.body).data[0];
    // JSON.parse keeps the order of these keys as sent, so this compares order as well as names,
    // and an extra field would fail it.
    assert.deepEqual(Object.keys(audit), AUDIT_FIELDS);
    assert.ok(r.body.startsWith('{"returncode":"0000","message":"Success","data":[{"auditMasterId":1,'));
  });
});

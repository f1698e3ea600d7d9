/*
 * Sends requests that must be refused and checks the status and, for many, that nothing was
 * stored. The first suite logs in five users who reach for data outside their rights, then tries
 * absent, invalid, oddly spelled and expired tokens. The second uses an app with small size limits
 * and one captured VIN as the baseline, and feeds it malformed JSON, SQL text and unsuitable
 * uploads. Order matters there: the refused uploads expect an empty photos table, so they run
 * before the upload that succeeds.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { JPEG, PNG, VIN, makeApp, multipart, photoFiles, upload, type TestApp } from './helper.js';

describe('access control', async () => {
  const t = await makeApp();
  const tokens: Record<string, string> = {};
  before(async () => {
    tokens.a1 = await t.phoneLogin('9100000001', 'dev-a1');
    tokens.b1 = await t.phoneLogin('9200000001', 'dev-b1');
    tokens.r1 = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
    tokens.rb = await t.phoneLogin('9200000003', 'dev-rb', 'reconciler');
    tokens.m2 = await t.passwordLogin('m2@test.io', 'Other#123');
  });

  // Each row is caller, method, path and an optional body. The role alone does not decide: rb and
  // r1 both log in as reconcilers, yet rb is refused on audit 3 and r1 on audit 4.
  const cases: [string, string, string, unknown?][] = [
    ['b1', 'GET', 'auditdealermapbyid/query/a1@test.io'],
    ['b1', 'POST', 'auditMaster/changeStatusScanProgress/2/1'],
    ['b1', 'POST', 'auditTransaction/validateAuditInput/2', [{ scannedVinNo: VIN(1), auditDealerMapId: 1 }]],
    ['b1', 'PUT', 'auditdealermap/update/1', { status: 'WIP' }],
    ['b1', 'POST', 'auditTransaction/AuditStatusUpdate/2'],
    ['b1', 'GET', 'auditMaster/query/2'],
    ['a1', 'GET', 'users/query/a2@test.io'],
    ['a1', 'GET', 'auditMaster/queryByAgencyMangerCode/m1@test.io'],
    ['a1', 'GET', 'auditTransaction/getByAuditMasterID/3'],
    [
      'a1',
      'POST',
      'users/create',
      { firstname: 'Evil', emailid: 'e@x.io', phoneNo: '9000011111', rolecode: 'role3', password: 'Evil#1234' },
    ],
    ['rb', 'GET', 'auditTransaction/getByAuditMasterID/3'],
    ['rb', 'POST', 'auditMaster/updateAuditMasterReconcileStatus/3'],
    ['rb', 'PUT', 'auditTransaction/updateAll', [{ auditTransactionId: 1, reasonOfStatus: 'Sold' }]],
    ['r1', 'POST', 'auditMaster/updateAuditMasterReconcileStatus/4'],
    ['m2', 'GET', 'auditMaster/queryByAgencyMangerCode/m1@test.io'],
    ['m2', 'GET', 'auditdealermapbyAuditmasterid/query/2'],
    ['m2', 'PUT', 'auditMaster/update/2', { auditStatus: 'Assigned' }],
    ['m2', 'GET', 'users/getusersUnderParentUserId/m1@test.io'],
    ['m2', 'GET', 'users/query/a1@test.io'],
    ['m2', 'PUT', 'users/updateById/2', { firstname: 'Hacked', rolecode: 'role3' }],
    ['m2', 'GET', 'auditdealermapbyid/queryassigncount/a1@test.io/D1'],
    ['m2', 'GET', 'dealerMaster/getByDealerCode/D1'],
    ['m2', 'POST', 'logoutApp/m1@test.io'],
  ];
  for (const [who, method, url, body] of cases) {
    it(`${who} ${method} ${url} → 403, nothing changed`, async () => {
      // Sums the audits that are Assigned and the locations that are Pending, so a refused call
      // that changed one of those statuses would shift it. The count of users below looks for the
      // first names that two of the refused bodies carry.
      const before =
        (await t.count('audit_master', "auditStatus = 'Assigned'")) + (await t.count('audit_dealer_map', "status = 'Pending'"));
      const res = await t.call(method, url, { token: tokens[who], body });
      assert.equal(res.statusCode, 403, res.body);
      assert.equal(JSON.parse(res.body).returncode, '9999');
      assert.equal(
        (await t.count('audit_master', "auditStatus = 'Assigned'")) + (await t.count('audit_dealer_map', "status = 'Pending'")),
        before,
      );
      assert.equal(await t.count('users', "firstname IN ('Hacked', 'Evil')"), 0);
    });
  }

  const noToken: [string, string][] = [
    ['GET', 'auditdealermapbyid/query/a1@test.io'],
    ['GET', 'fwSystem/queryByKey/GEO_FENCE_RANGE?token=null'],
    ['GET', 'users/query/a1@test.io?token=not-a-real-token'],
    ['POST', 'logoutApp/a1@test.io'],
    ['PUT', 'userc/m1@test.io'],
    ['POST', 'imageUploadChasisData'],
    ['POST', 'imageUploadMissedData'],
  ];
  for (const [method, url] of noToken) {
    it(`${method} ${url} without a valid token → 401`, async () => {
      // Calls inject directly because some of these URLs carry a token query of their own. The
      // uploads come without a form and still get 401, so the token is checked before the content.
      const res = await t.app.inject({ method: method as 'GET', url: `/api/${url}` });
      assert.equal(res.statusCode, 401);
    });
  }

  it('accepts the token only under its plain key', async () => {
    // %74oken and tok%65n both decode to token, and TOKEN differs only in case. The value itself
    // is valid, as the last request shows by getting 200 with it, so the 401 is due to the
    // spelling of the key.
    for (const key of ['%74oken', 'TOKEN', 'tok%65n']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/users/query/a1@test.io?${key}=${encodeURIComponent(tokens.a1)}` });
      assert.equal(res.statusCode, 401, key);
    }
    assert.equal((await t.call('GET', 'users/query/a1@test.io', { token: tokens.a1 })).statusCode, 200);
  });

  it('refuses an expired session with 401', async () => {
    // With a session length of 0 hours the login still hands out a token, but it has expired by
    // the next request. The setting belongs to the app, so a second one is needed.
    const short = await makeApp(undefined, { sessionHours: 0 });
    const token = (await short.json('POST', 'auditorlogin', { body: { role: 'auditor', uuid: 'dev-a1', phoneNo: '9100000001' } })).body
      .token;
    assert.equal((await short.call('GET', 'auditdealermapbyid/query/a1@test.io', { token })).statusCode, 401);
  });

  it('stores tokens only hashed', async () => {
    const rows = await t.count('sessions', 'token_hash = ?', tokens.a1);
    assert.equal(rows, 0);
    // Five logins ran in the before hook, so this shows that the zero above is not due to an empty
    // table.
    assert.ok((await t.count('sessions')) >= 5);
  });
});

describe('bad input', async () => {
  // Limits small enough to exceed cheaply: 4096 bytes a file and 65,536 a body. The oversize list
  // of 20,000 texts is 80,001 bytes long and gets 413.
  const t: TestApp = await makeApp(undefined, { uploadFileLimit: 4096, bodyLimit: 64 * 1024 });
  let a1 = '';
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    // This one captured VIN is the 1 that the later counts for audit 2 expect.
    await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [{ scannedVinNo: VIN(1), auditDealerMapId: 1 }] });
  });

  const jsonCases: [string, string, string, string | Buffer, number][] = [
    ['non-JSON body', 'POST', 'auditTransaction/validateAuditInput/2', '{not json', 400],
    ['object where a list belongs', 'POST', 'auditTransaction/validateAuditInput/2', '{"scannedVinNo":"x"}', 400],
    [
      'number where a VIN text belongs',
      'POST',
      'auditTransaction/validateAuditInput/2',
      '[{"scannedVinNo":12345,"auditDealerMapId":1}]',
      400,
    ],
    ['id that is not a number', 'POST', 'auditMaster/changeStatusScanProgress/2/1abc', '', 400],
    ['SQL in a path id', 'GET', 'auditMaster/query/1%20OR%201=1', '', 400],
    ['oversize JSON body', 'POST', 'auditdealermapbyid/inquery', JSON.stringify(Array(20000).fill('1')), 413],
  ];
  for (const [name, method, url, raw, status] of jsonCases) {
    it(`${name} → ${status}, nothing stored`, async () => {
      const res = await t.call(method, url, { token: a1, raw });
      assert.equal(res.statusCode, status, res.body);
      assert.ok(JSON.parse(res.body).message);
      assert.equal(await t.count('captured_vins', 'auditMasterId = 2'), 1);
    });
  }

  it('treats SQL metacharacters in text as plain text', async () => {
    // The whole text is taken as a user id, which is not the caller's own, hence 403.
    const r = await t.json('GET', `auditdealermapbyid/query/${encodeURIComponent("a1@test.io' OR '1'='1")}`, { token: a1 });
    assert.equal(r.status, 403);
    const v = await t.json('POST', 'auditTransaction/validateAuditInput/2', {
      token: a1,
      body: [{ scannedVinNo: "M'; DROP TABLE x;--", auditDealerMapId: 1 }],
    });
    assert.equal(v.body.returncode, '9999');
    assert.equal(await t.count('captured_vins', 'auditMasterId = 2'), 1);
  });

  const fileCases: [string, { filename: string; type: string; data: Buffer }, number][] = [
    ['a PNG renamed .jpg', { filename: 'photo.jpg', type: 'image/jpeg', data: PNG }, 400],
    ['a text file renamed .jpg', { filename: 'photo.jpg', type: 'image/jpeg', data: Buffer.from('just some text, not an image') }, 400],
    ['a traversal file name', { filename: '../../../etc/passwd', type: 'image/jpeg', data: Buffer.from('root:x:0:0') }, 400],
    ['a photo over the size limit', { filename: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(8192)]) }, 413],
  ];
  for (const [name, file, status] of fileCases) {
    it(`upload of ${name} → ${status}, no row and no file kept`, async () => {
      // A good JPEG comes first, so refusing the second file must also leave nothing of the first.
      // The big photo starts with the bytes of a real JPEG and is refused for its size, over 8192
      // bytes against 4096.
      const res = await upload(t, 'imageUploadChasisData', a1, [
        { name: 'file[]', filename: 'ok.jpg', type: 'image/jpeg', data: JPEG },
        { name: 'scannedVinNo[]', value: VIN(1) },
        { name: 'file[]', ...file },
        { name: 'scannedVinNo[]', value: VIN(1) },
        { name: 'auditMasterId', value: '2' },
      ]);
      assert.equal(res.status, status);
      assert.ok(res.body.message);
      assert.equal(await t.count('photos'), 0);
      assert.deepEqual(photoFiles(t.dataDir), []);
    });
  }

  // A path in the file name does not get a real JPEG refused, as the name is not used for storing.
  // The pattern allows just 36 hex digits and hyphens before .jpg, so no part of the sent path can
  // survive.
  it('stores a traversal-named JPEG under a generated name only', async () => {
    const res = await upload(t, 'imageUploadChasisData', a1, [
      { name: 'file[]', filename: '../../evil.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'scannedVinNo[]', value: VIN(1) },
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(res.body.returncode, '0000');
    const files = photoFiles(t.dataDir);
    assert.equal(files.length, 1);
    assert.match(files[0], /^[0-9a-f-]{36}\.jpg$/);
  });

  it('refuses a body that is not multipart on the upload', async () => {
    const res = await t.call('POST', 'imageUploadChasisData', { token: a1, body: { file: 'x' } });
    assert.equal(res.statusCode, 400);
  });

  it('refuses files without their VIN parts', async () => {
    const form = multipart([
      { name: 'file[]', filename: 'a.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'auditMasterId', value: '2' },
    ]);
    // The form holds one file and no VIN part to pair it with, and the token is valid, so the 400
    // comes from the form itself.
    const res = await t.app.inject({ method: 'POST', url: `/api/imageUploadChasisData?token=${a1}`, ...form });
    assert.equal(res.statusCode, 400);
  });
});

/*
 * Checks who may read a stored photo, and that a name without a photo row gets 404. The `before`
 * hook logs everyone in, uploads three photos through the API and looks up their generated names
 * in the database. The access table is then played through, one test per row, followed by requests
 * with no token, with made-up names and with a file that no row names. All tests share one app and
 * depend on the tokens and names from that hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { JPEG, PNG, VIN, makeApp, upload } from './helper.js';

describe('reading a stored photo', async () => {
  const t = await makeApp();
  // Still empty while the tests are being registered; `before` fills it and `names`, so the tests
  // may read them only inside their callbacks.
  const tokens: Record<string, string> = {};
  const names = { capture: '', missed: '', chassis: '' };
  // Extra bytes after the image make this photo differ from the capture photo, so serving one in
  // place of the other would fail the byte comparison.
  const CHASSIS = Buffer.concat([JPEG, Buffer.from('chassis')]);

  before(async () => {
    for (const [who, phone, uuid, role] of [
      ['a1', '9100000001', 'dev-a1', 'auditor'],
      ['a2', '9100000002', 'dev-a2', 'auditor'],
      ['pw', '9100000005', 'dev-pw', 'auditor'],
      ['r1', '9100000003', 'dev-r1', 'reconciler'],
      ['b1', '9200000001', 'dev-b1', 'auditor'],
      ['rb', '9200000003', 'dev-rb', 'reconciler'],
    ])
      tokens[who] = await t.phoneLogin(phone, uuid, role);
    tokens.m1 = await t.passwordLogin('m1@test.io', 'Start#123');
    tokens.m2 = await t.passwordLogin('m2@test.io', 'Other#123');

    // a capture photo of audit 2 (auditors a1 and a2) and a reconcile photo of audit 3 (a1, reconciler r1)
    const a1 = tokens.a1;
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    // Enters the VIN for audit 2 that the capture upload below attaches its photo to.
    await t.json('POST', 'auditTransaction/validateAuditInput/2', {
      token: a1,
      body: [{ scannedVinNo: VIN(1), auditDealerMapId: 1, auditMasterId: 2 }],
    });
    const capture = await upload(t, 'imageUploadChasisData', a1, [
      { name: 'file[]', filename: 'c.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'scannedVinNo[]', value: VIN(1) },
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(capture.body.returncode, '0000', capture.body.message);
    const missed = await upload(t, 'imageUploadMissedData', tokens.r1, [
      { name: 'file[]', filename: 'm.png', type: 'image/png', data: PNG },
      { name: 'vin[]', value: VIN(3, 2) },
      { name: 'auditMasterId', value: '3' },
    ]);
    assert.equal(missed.body.returncode, '0000', missed.body.message);
    // The same route as the capture photo, but sent by a reconciler for audit 3: this photo is
    // found through the transaction's `chassis_photo_id`, not through `captured_vins`.
    const chassis = await upload(t, 'imageUploadChasisData', tokens.r1, [
      { name: 'file[]', filename: 'v.jpg', type: 'image/jpeg', data: CHASSIS },
      { name: 'scannedVinNo[]', value: VIN(2, 2) },
      { name: 'auditMasterId', value: '3' },
    ]);
    assert.equal(chassis.body.returncode, '0000', chassis.body.message);
    // The upload chose the stored name, so it is looked up by VIN; a missing row throws and fails
    // the setup at once.
    names.capture = (
      await t.db
        .selectFrom('captured_vins as c')
        .innerJoin('photos as p', 'p.id', 'c.photo_id')
        .select('p.stored_name')
        .where('c.scannedVinNo', '=', VIN(1))
        .executeTakeFirstOrThrow()
    ).stored_name;
    // Both photo columns sit on the same table, so the column passed in decides which photo the
    // join follows.
    const transactionPhoto = async (column: 'x.missed_photo_id' | 'x.chassis_photo_id', vin: string) =>
      (
        await t.db
          .selectFrom('audit_transactions as x')
          .innerJoin('photos as p', 'p.id', column)
          .select('p.stored_name')
          .where('x.vin', '=', vin)
          .executeTakeFirstOrThrow()
      ).stored_name;
    names.missed = await transactionPhoto('x.missed_photo_id', VIN(3, 2));
    names.chassis = await transactionPhoto('x.chassis_photo_id', VIN(2, 2));
  });

  // Each row gives who asks, which photo, whose token and the expected status. Auditor a1 is on
  // audits 2 and 3 and may read both the capture and the missed photo; a2 is on audit 2 alone, so
  // the same login gets 200 for the first and 403 for the second.
  const access: [string, keyof typeof names, string, number][] = [
    ['the auditor who took it', 'capture', 'a1', 200],
    ['the other auditor of its audit', 'capture', 'a2', 200],
    ["the manager of the audit's agency", 'capture', 'm1', 200],
    ['an auditor of the agency not on the audit', 'capture', 'pw', 403],
    ['the reconciler of another audit', 'capture', 'r1', 403],
    ['the manager of another agency', 'capture', 'm2', 403],
    ['an auditor of another agency', 'capture', 'b1', 403],
    ['the reconciler who took it', 'missed', 'r1', 200],
    ['an auditor of its audit', 'missed', 'a1', 200],
    ["the manager of the audit's agency", 'missed', 'm1', 200],
    ['an auditor of another audit of the agency', 'missed', 'a2', 403],
    ['the reconciler of another agency', 'missed', 'rb', 403],
    ['the reconciler who took it', 'chassis', 'r1', 200],
    ["the manager of the audit's agency", 'chassis', 'm1', 200],
    ['the manager of another agency', 'chassis', 'm2', 403],
  ];
  for (const [who, photo, token, status] of access) {
    it(`answers ${status} to ${who} for a ${photo} photo`, async () => {
      const res = await t.call('GET', `photos/${names[photo]}`, { token: tokens[token] });
      assert.equal(res.statusCode, status, res.body);
      // A refusal carries the JSON error body, so there are no photo bytes to compare.
      if (status !== 200) {
        assert.equal(JSON.parse(res.body).returncode, '9999');
        return;
      }
      const [bytes, type] = { capture: [JPEG, 'image/jpeg'], missed: [PNG, 'image/png'], chassis: [CHASSIS, 'image/jpeg'] }[photo];
      assert.equal(res.headers['content-type'], type);
      // Compares the raw buffer, because decoding an image as text would change its bytes.
      assert.deepEqual(res.rawPayload, bytes);
    });
  }

  it('needs a token like every other route', async () => {
    assert.equal((await t.call('GET', `photos/${names.capture}`)).statusCode, 401);
  });

  // names that are no generated name, or one that nothing stores, are unknown; no path is followed
  const unknown = [
    '..%2Faudit.db',
    '%2E%2E%2Faudit.db',
    '..%2F..%2Fetc%2Fpasswd',
    'audit.db',
    'fixture.json',
    '00000000-0000-4000-8000-000000000000.jpg',
  ];
  // The encoded slashes keep each name within one path segment, so it reaches the photo route:
  // `..%2Faudit.db` decodes to `../audit.db`, one level above the photo folder.
  for (const name of unknown) {
    it(`answers 404 to the name ${name}`, async () => {
      const res = await t.call('GET', `photos/${name}`, { token: tokens.m1 });
      assert.equal(res.statusCode, 404);
      assert.equal(JSON.parse(res.body).returncode, '9999');
    });
  }

  it('answers 404 to the stored name in capitals or with another extension', async () => {
    // a1 took this photo, so the 404 comes from the name and not from a missing right. On a file
    // system that ignores case, the capital spelling would open the real file.
    for (const name of [names.capture.toUpperCase(), names.capture.replace('.jpg', '.png'), `${names.capture}/`])
      assert.equal((await t.call('GET', `photos/${encodeURIComponent(name)}`, { token: tokens.a1 })).statusCode, 404, name);
  });

  it('answers 404 to a photo file that no row names', async () => {
    // Has the form of a generated name and a real file behind it, so the missing row is the one
    // reason left for the 404.
    const stray = '11111111-2222-4333-8444-555555555555.jpg';
    fs.writeFileSync(path.join(t.dataDir, 'photos', stray), JPEG);
    assert.equal((await t.call('GET', `photos/${stray}`, { token: tokens.m1 })).statusCode, 404);
  });
});

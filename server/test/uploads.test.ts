/*
 * Follows photo uploads from request to disk: what a closed capture still accepts, how repeats
 * replace each other, how broken bodies are answered and what start-up cleans away. Most checks
 * compare the photos table with the photo folder, since a row without its file or a file without
 * its row is the failure to catch. Setup order matters: the scan is started, VINs are validated,
 * and only then can their photos be uploaded. The closed-capture tests share one app and build on
 * its earlier state.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { JPEG, PNG, VIN, makeApp, multipart, photoFiles, upload, type TestApp } from './helper.js';

const entry = (vin: string) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2, latitude: 18.5, longitude: 73.8 });
/**
 * Builds the pair of parts for one photo: the file, then the text field with its VIN. The type
 * follows the first byte, as 0x89 opens the PNG signature; other data is labelled JPEG. The field
 * names are parameters because the reconciler's upload uses vin[].
 */
const photo = (vin: string, data = JPEG, name = 'file[]', field = 'scannedVinNo[]') => {
  const png = data[0] === 0x89;
  return [
    { name, filename: `${vin}.${png ? 'png' : 'jpg'}`, type: png ? 'image/png' : 'image/jpeg', data },
    { name: field, value: vin },
  ];
};
/**
 * Keeps the leading JPEG bytes, so it still looks like a JPEG, but the added text gives it a
 * different SHA-256 and makes it a changed photo.
 */
const JPEG2 = Buffer.concat([JPEG, Buffer.from('second')]);

describe('photos of a closed capture', async () => {
  const t = await makeApp();
  let a1 = '';
  let r1 = '';
  // Stores one JPEG and one PNG while the capture is open, then submits the audit. The status
  // update has to come last because it closes the capture.
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    r1 = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [entry(VIN(1)), entry(VIN(2))] });
    const first = await upload(t, 'imageUploadChasisData', a1, [
      ...photo(VIN(1)),
      ...photo(VIN(2), PNG),
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(first.body.returncode, '0000', first.body.message);
    assert.equal((await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token: a1 })).body.returncode, '0000');
  });

  // Gives rows first and files second; the two numbers should agree after each request, whether it
  // was accepted or refused.
  const stored = async () => [await t.count('photos'), photoFiles(t.dataDir).length];

  it('answers 0000 to an identical retry and stores nothing', async () => {
    // File names are compared, not just their number, so deleting a photo and writing it again
    // under a new name would be noticed. Sorting removes the folder's listing order from the
    // comparison.
    const before = photoFiles(t.dataDir).sort();
    const r = await upload(t, 'imageUploadChasisData', a1, [
      ...photo(VIN(1)),
      ...photo(VIN(2), PNG),
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(r.body.returncode, '0000');
    assert.deepEqual(photoFiles(t.dataDir).sort(), before);
    assert.equal(await t.count('photos'), 2);
  });

  // The second case mixes an identical photo with a changed one, so a request must be refused as a
  // whole when one of its photos is not allowed. The third needs no earlier photo: audit 3 is
  // already ScanCompleted.
  const changes: [string, string, Parameters<typeof upload>[3]][] = [
    ['a changed photo of a submitted capture', 'imageUploadChasisData', [...photo(VIN(1), JPEG2), { name: 'auditMasterId', value: '2' }]],
    [
      'an identical photo beside a changed one',
      'imageUploadChasisData',
      [...photo(VIN(1)), ...photo(VIN(2), JPEG2), { name: 'auditMasterId', value: '2' }],
    ],
    ['a photo for a VIN of a ScanCompleted audit', 'imageUploadChasisData', [...photo(VIN(1, 2)), { name: 'auditMasterId', value: '3' }]],
  ];
  for (const [name, endpoint, parts] of changes) {
    it(`refuses ${name} with 9999 and keeps what was stored`, async () => {
      const r = await upload(t, endpoint, a1, parts);
      assert.equal(r.body.returncode, '9999');
      assert.match(r.body.message, /closed/);
      assert.deepEqual(await stored(), [2, 2]);
      // Equal totals could hide a replaced photo, so this also looks for the hash of the new
      // bytes.
      assert.equal(await t.count('photos', 'sha256 = ?', crypto.createHash('sha256').update(JPEG2).digest('hex')), 0);
    });
  }

  it("freezes the reconciler's photos once the audit is reconciled, except an identical retry", async () => {
    // Kept in a variable so that the same parts can be sent again after reconciliation, where only
    // identical bytes are accepted.
    const missed = [...photo(VIN(2, 2), JPEG, 'file[]', 'vin[]'), { name: 'auditMasterId', value: '3' }];
    assert.equal((await upload(t, 'imageUploadMissedData', r1, missed)).body.returncode, '0000');
    const data = (await t.json('GET', 'auditTransaction/getByAuditMasterID/3', { token: r1 })).body.data;
    // The reasons are saved before the audit is reconciled in the next call; the rows are sent
    // back whole with just the reason changed.
    await t.json('PUT', 'auditTransaction/updateAll', {
      token: r1,
      body: [
        { ...data[1], reasonOfStatus: 'Sold' },
        { ...data[2], reasonOfStatus: 'Transit' },
      ],
    });
    assert.equal((await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/3', { token: r1 })).body.returncode, '0000');

    assert.equal((await upload(t, 'imageUploadMissedData', r1, missed)).body.returncode, '0000');
    const changed = [...photo(VIN(2, 2), JPEG2, 'file[]', 'vin[]'), { name: 'auditMasterId', value: '3' }];
    assert.equal((await upload(t, 'imageUploadMissedData', r1, changed)).body.returncode, '9999');
    const chassis = [...photo(VIN(3, 2)), { name: 'auditMasterId', value: '3' }];
    assert.equal((await upload(t, 'imageUploadChasisData', r1, chassis)).body.returncode, '9999');
    // Two photos from the setup plus the one missed photo: the retry added nothing, and the two
    // refused uploads left neither row nor file.
    assert.deepEqual(await stored(), [3, 3]);
  });
});

describe('repeated photos of an open capture', async () => {
  const t = await makeApp();
  let a1 = '';
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [entry(VIN(1))] });
  });

  it('keeps the stored photo for the same bytes and keeps only the last of one VIN sent twice', async () => {
    await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(1)), { name: 'auditMasterId', value: '2' }]);
    const [first] = photoFiles(t.dataDir);
    await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(1)), { name: 'auditMasterId', value: '2' }]);
    // The same file name after the second upload shows that the stored file was kept and not
    // written again.
    assert.deepEqual(photoFiles(t.dataDir), [first]);
    // One request carries two photos for the same VIN, and both differ from the stored JPEG. The
    // later PNG must win, leaving one row and one file.
    const r = await upload(t, 'imageUploadChasisData', a1, [
      ...photo(VIN(1), JPEG2),
      ...photo(VIN(1), PNG),
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(r.body.returncode, '0000', r.body.message);
    assert.equal(await t.count('photos'), 1);
    // The join follows the captured VIN to its photo, so it proves that the link points at the
    // PNG, not merely that a PNG row exists.
    assert.equal(await t.count('captured_vins c JOIN photos p ON p.id = c.photo_id', "p.content_type = 'image/png'"), 1);
    assert.equal(photoFiles(t.dataDir).length, 1);
    assert.match(photoFiles(t.dataDir)[0], /\.png$/);
  });
});

describe('malformed upload bodies', async () => {
  const lines: string[] = [];
  // The log goes into an array so that the tests can check how a refused upload is reported as
  // well as how it is answered.
  const t: TestApp = await makeApp(undefined, { logger: true, logFormat: 'json', logStream: { write: (l: string) => void lines.push(l) } });
  let a1 = '';
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [entry(VIN(1))] });
  });
  const form = multipart([...photo(VIN(1)), { name: 'auditMasterId', value: '2' }]);
  // Ends the body 50 bytes after the start of the JPEG data, so the remaining parts and the
  // closing boundary never arrive.
  const cut = form.payload.subarray(0, form.payload.indexOf(JPEG) + 50);

  // Each row gives the content type, the raw body, and the status and message expected. The long
  // text part is 70 * 1024 = 71680 bytes, above the limit of 64 * 1024 = 65536, and is answered
  // with 413 because it is too large, not malformed.
  const cases: [string, string, Buffer, number, RegExp][] = [
    ['a body cut off inside a photo', form.headers['content-type'], cut, 400, /Malformed multipart body/],
    ['a multipart type without a boundary', 'multipart/form-data', form.payload, 400, /Malformed multipart body: .*[Bb]oundary/],
    [
      'a part header without an end',
      form.headers['content-type'],
      Buffer.from(`--${'----testboundary7MA4YWxkTrZu0gW'}\r\nContent-Disposition: form-data; name="x"`),
      400,
      /Malformed multipart body/,
    ],
    [
      'a text part over 64 KB',
      form.headers['content-type'],
      multipart([...photo(VIN(1)), { name: 'scannedVinNo[]', value: 'M'.repeat(70 * 1024) }, { name: 'auditMasterId', value: '2' }])
        .payload,
      413,
      /longer than 64 KB/,
    ],
  ];
  for (const [name, type, payload, status, message] of cases) {
    it(`answers ${status} with a reason to ${name}, keeping no file`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/imageUploadChasisData?token=${a1}`,
        headers: { 'content-type': type },
        payload,
      });
      assert.equal(res.statusCode, status, res.body);
      assert.match(JSON.parse(res.body).message, message);
      const last = lines.at(-1)!;
      assert.match(last, new RegExp(`"statusCode":${status}`));
      // A bad body is the client's mistake, so no log line may carry a stack, an error object or
      // level 50, which is pino's error level.
      assert.ok(
        lines.every((l) => !/"stack"|"err"|"level":50/.test(l)),
        lines.join(''),
      );
      assert.equal(await t.count('photos'), 0);
      // The valid photo comes first in several bodies and may be received before the fault shows,
      // so the folder must be empty of it afterwards.
      assert.deepEqual(photoFiles(t.dataDir), []);
    });
  }
});

describe('start-up sweep of the photo folder', () => {
  it('removes temporaries and files no row references, keeps referenced photos, and says how many', async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [entry(VIN(1))] });
    await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(1)), { name: 'auditMasterId', value: '2' }]);
    const [kept] = photoFiles(t.dataDir);
    // The first app is closed before files are planted, because the sweep under test belongs to
    // the next start.
    await t.app.close();
    const dir = path.join(t.dataDir, 'photos');
    // Two names look like unfinished uploads and one like a finished photo that no row refers to.
    // Together they make the 3 in the expected log line.
    for (const stray of ['.upload-0b1e', '.upload-77aa', '3f2a9c1e-0000-4000-8000-000000000000.jpg'])
      fs.writeFileSync(path.join(dir, stray), 'x');

    const lines: string[] = [];
    const again = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      logger: true,
      logStream: { write: (l: string) => void lines.push(l) },
    });
    await again.close();
    // Comparing with the exact name proves that the referenced photo survived, which a count of
    // one would not.
    assert.deepEqual(photoFiles(t.dataDir), [kept]);
    assert.ok(
      lines.some((l) => /Removed 3 photo files/.test(l)),
      lines.join(''),
    );
  });
});

/*
 * Drives the app's HTTP routes through capture and reconciliation, checking the reply codes
 * together with the database rows and photo files they leave. Each suite talks to its own app from
 * makeApp, using the token that phoneLogin returned. In most suites the tests share that app and
 * run in order, so a later test builds on the rows and photos an earlier one left, and reordering
 * them breaks the counts. The assignment suite differs: it makes a fresh app for each test and
 * brings it to the wanted stage through the same routes.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { JPEG, VIN, makeApp, photoFiles, upload } from './helper.js';

/**
 * The audit id stays 2 whatever map is passed, so entry(vin, 3) pairs map 3 with audit 2. Callers
 * that only vary the VIN get map 1, the one the suites start for a1.
 */
const entry = (vin: string, mapId = 1) => ({
  scannedVinNo: vin,
  auditDealerMapId: mapId,
  auditMasterId: 2,
  tempPath: {},
  latitude: 18.5,
  longitude: 73.8,
});

describe('scan start', async () => {
  const t = await makeApp();
  // Filled by the before hook, so it is still empty while the suite body runs. Only code inside a
  // test or hook may read it.
  let a1 = '';
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
  });

  it('moves the map to WIP and the audit to ScanInProgress, then answers 1111', async () => {
    // Reads the status through the listing route rather than the table, so the test shows that the
    // phone sees Pending turn into WIP as well as the stored row changing.
    const list = async () =>
      (await t.json('GET', 'auditdealermapbyid/query/a1@test.io', { token: a1 })).body.data.find((m: any) => m.auditDealerMapId === 1)
        .status;
    assert.equal(await list(), 'Pending');
    assert.equal((await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 })).body.returncode, '0000');
    assert.equal(await t.count('audit_dealer_map', "auditDealerMapId = 1 AND status = 'WIP'"), 1);
    assert.equal(await t.count('audit_master', "auditMasterId = 2 AND auditStatus = 'ScanInProgress'"), 1);
    assert.equal(await list(), 'WIP');
    // The same start sent again is told apart from the first one: 0000 means the scan was started
    // now, 1111 that it was already running.
    assert.equal((await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 })).body.returncode, '1111');
  });

  it('answers 9999 for a map whose capture is closed', async () => {
    // Map 3 is one of a1's own, as the sync test below shows, so the refusal comes from the state
    // of the map and not from who is asking.
    const r = await t.json('POST', 'auditMaster/changeStatusScanProgress/3/3', { token: a1 });
    assert.equal(r.body.returncode, '9999');
  });

  it("lists the maps by id for the sync screen, only the caller's own", async () => {
    // Ids go out as strings and come back as numbers. Of the four asked for, 2 and 999 are left
    // out without an error, so a caller must match the answer by id and not by position.
    const r = await t.json('POST', 'auditdealermapbyid/inquery', { token: a1, body: ['1', '2', '3', '999'] });
    assert.deepEqual(
      r.body.data.map((m: any) => m.auditDealerMapId),
      [1, 3],
    );
  });
});

// One app serves this whole suite, and its capture moves step by step: nothing stored, then VINs 1
// and 2, then 2 and 3, then 3 alone, which is finally submitted. Each test expects exactly what
// the one before it left.
describe('capture validation', async () => {
  const t = await makeApp();
  let a1 = '';
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    // Entries are accepted only for a started map, so without this call the valid lists further
    // down would be refused too.
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
  });
  const validate = (body: unknown) => t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body });

  // Each row holds a name, the list to send and the message expected. Entries are counted from 1,
  // and a repeated VIN is reported where it occurs again: VIN 1, VIN 2, VIN 1 names entry 3, not
  // entry 1.
  const bad: [string, unknown[], RegExp][] = [
    ['a VIN breaking the rule', [entry(VIN(1)), entry('MABC')], /Entry 2 \(MABC\)/],
    ['lower-case letters', [entry('mtest1vin00000001')], /Entry 1/],
    ['a VIN twice', [entry(VIN(1)), entry(VIN(2)), entry(VIN(1))], /Entry 3 .*twice/],
    ['a map of another auditor', [entry(VIN(1), 2)], /Entry 1 .*not yours/],
    ['a map that has not started', [entry(VIN(1), 3)], /Entry 1/],
  ];
  for (const [name, body, message] of bad) {
    it(`refuses ${name} with a message naming the entry`, async () => {
      const r = await validate(body);
      assert.equal(r.body.returncode, '9999');
      assert.match(r.body.message, message);
      // Zero rows also covers lists that begin with valid entries, such as VIN(1) before MABC: one
      // bad entry refuses the whole list. The check counts the entire audit, so these cases must
      // run before any list is accepted.
      assert.equal(await t.count('captured_vins', 'auditMasterId = 2'), 0);
    });
  }

  it('accepts an empty list', async () => {
    assert.equal((await validate([])).body.returncode, '0000');
  });

  // A submission is the full new state of the map, not an addition. Sending VINs 1 and 2 twice
  // leaves 2 rows, not 4, and sending 2 and 3 afterwards removes VIN 1.
  it('replaces the capture on a repeated submission', async () => {
    assert.equal((await validate([entry(VIN(1)), entry(VIN(2))])).body.returncode, '0000');
    assert.equal((await validate([entry(VIN(1)), entry(VIN(2))])).body.returncode, '0000');
    assert.equal(await t.count('captured_vins', 'auditDealerMapId = 1'), 2);
    await validate([entry(VIN(2)), entry(VIN(3))]);
    // Both counts are needed: the first shows that VINs 2 and 3 are present, the second that
    // nothing else is, so VIN 1 must be gone.
    assert.equal(await t.count('captured_vins', 'auditDealerMapId = 1 AND scannedVinNo IN (?, ?)', VIN(2), VIN(3)), 2);
    assert.equal(await t.count('captured_vins', 'auditDealerMapId = 1'), 2);
  });

  // Each file part is followed by the VIN it belongs to. VIN 2 is captured at this point and VIN 4
  // is not, so the reply is 7777 while one photo row and one file remain. The code therefore
  // reports a partial success, unlike a 9999 from validation, which stores nothing.
  it('answers 7777 when a photo has no captured VIN, keeping the matched ones', async () => {
    const r = await upload(t, 'imageUploadChasisData', a1, [
      { name: 'file[]', filename: 'a.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'scannedVinNo[]', value: VIN(2) },
      { name: 'file[]', filename: 'b.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'scannedVinNo[]', value: VIN(4) },
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(r.body.returncode, '7777');
    assert.equal(await t.count('captured_vins c JOIN photos p ON p.id = c.photo_id', 'c.scannedVinNo = ?', VIN(2)), 1);
    assert.equal(photoFiles(t.dataDir).length, 1);
  });

  it("replaces a VIN's photo on a repeated upload without leaving the old file", async () => {
    // The extra bytes make this a different photo from the one the previous test stored for VIN 2.
    // The counts must stay at 1 in both the table and the directory, since a replaced row whose
    // old file stayed behind would show up only in the second.
    const r = await upload(t, 'imageUploadChasisData', a1, [
      { name: 'file[]', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.from('v2')]) },
      { name: 'scannedVinNo[]', value: VIN(2) },
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(r.body.returncode, '0000');
    assert.equal(await t.count('photos'), 1);
    assert.equal(photoFiles(t.dataDir).length, 1);
  });

  // The list holds VIN 3 alone, so VIN 2 leaves the capture and takes its photo row and file with
  // it. VIN 3 has no photo, hence zero for both.
  it('drops the photo of a VIN that a later submission removed', async () => {
    await validate([entry(VIN(3))]);
    assert.equal(await t.count('photos'), 0);
    assert.deepEqual(photoFiles(t.dataDir), []);
  });

  // Closing a location takes two steps in a fixed order: AuditStatusUpdate submits the capture,
  // and only then may the map go to Completed. The first update is sent before the submission to
  // show it is refused.
  it('submits, completes only after submission, and keeps a repeated submission idempotent', async () => {
    const early = await t.json('PUT', 'auditdealermap/update/1', { token: a1, body: { status: 'Completed' } });
    assert.equal(early.body.returncode, '9999');
    assert.equal((await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token: a1 })).body.returncode, '0000');
    // the other location is still open, so the audit stays in scan
    assert.equal(await t.count('audit_master', "auditMasterId = 2 AND auditStatus = 'ScanInProgress'"), 1);
    // After submission the capture is frozen, but a resend of the same list still succeeds so that
    // a phone can repeat a request. VIN 3 is what the previous test left stored; VIN 1 would
    // change the capture and gets 9999.
    assert.equal((await validate([entry(VIN(3))])).body.returncode, '0000');
    assert.equal((await validate([entry(VIN(1))])).body.returncode, '9999');
    assert.equal((await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token: a1 })).body.returncode, '0000');
    assert.equal((await t.json('PUT', 'auditdealermap/update/1', { token: a1, body: { status: 'Completed' } })).body.returncode, '0000');
    // a status behind the stored one is no move: the stored row comes back unchanged
    const behind = await t.json('PUT', 'auditdealermap/update/1', { token: a1, body: { status: 'Pending' } });
    assert.equal(behind.body.returncode, '0000');
    assert.equal(behind.body.data[0].status, 'Completed');
  });

  // Audit 2 is already in scan through a1, but a2 has started nothing here, so the answer depends
  // on the caller's own map and not on the audit's status.
  it('answers 9999 for a status update without a started scan', async () => {
    const a2 = await t.phoneLogin('9100000002', 'dev-a2');
    assert.equal((await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token: a2 })).body.returncode, '9999');
  });
});

describe("the auditor's assignment update", async () => {
  // These are stages of the test, not stored values: a submitted map still has status WIP in its
  // row, and a separate submitted column tells the two apart.
  type Stage = 'Pending' | 'WIP' | 'WIP submitted' | 'Completed';
  /** A fresh app with map 1 (a1, audit 2) driven through the real routes to the given stage. */
  async function mapAt(stage: Stage) {
    const t = await makeApp();
    const token = await t.phoneLogin('9100000001', 'dev-a1');
    // Taken before the scan starts, so its status stays Pending at every later stage. Tests send
    // this outdated copy back on purpose, as a phone would that has not refreshed its list.
    const listed = (await t.json('GET', 'auditdealermapbyid/query/a1@test.io', { token })).body.data.find(
      (m: any) => m.auditDealerMapId === 1,
    );
    // The stages build on one another: Completed first passes through the start, the capture and
    // the submission, because the routes refuse to skip any of them.
    if (stage !== 'Pending') await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token });
    if (stage === 'WIP submitted' || stage === 'Completed') {
      await t.json('POST', 'auditTransaction/validateAuditInput/2', { token, body: [entry(VIN(1))] });
      await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token });
    }
    if (stage === 'Completed') await t.json('PUT', 'auditdealermap/update/1', { token, body: { ...listed, status: 'Completed' } });
    return { t, token, listed };
  }

  // The columns are the stage, the status sent, the expected code and the status stored
  // afterwards. A status equal to or behind the stored one answers 0000 and changes nothing.
  // Pending to WIP is refused here, as only the scan start makes that move, and WIP to Completed
  // needs a submitted capture. An unknown status such as Started is refused.
  const cases: [Stage, string, string, string][] = [
    ['Pending', 'Pending', '0000', 'Pending'],
    ['Pending', 'WIP', '9999', 'Pending'],
    ['Pending', 'Completed', '9999', 'Pending'],
    ['WIP', 'Pending', '0000', 'WIP'],
    ['WIP', 'WIP', '0000', 'WIP'],
    ['WIP', 'Completed', '9999', 'WIP'],
    ['WIP submitted', 'Pending', '0000', 'WIP'],
    ['WIP submitted', 'Completed', '0000', 'Completed'],
    ['Completed', 'Pending', '0000', 'Completed'],
    ['Completed', 'WIP', '0000', 'Completed'],
    ['Completed', 'Completed', '0000', 'Completed'],
    ['WIP', 'Started', '9999', 'WIP'],
  ];
  for (const [stage, sent, code, after] of cases) {
    it(`stored ${stage}, sent ${sent}: answers ${code} and the row stays or moves to ${after}`, async () => {
      const { t, token, listed } = await mapAt(stage);
      const r = await t.json('PUT', 'auditdealermap/update/1', { token, body: { ...listed, status: sent } });
      // The server's message is handed to the assertion, so a failing case prints the reason for
      // the refusal instead of two bare codes.
      assert.equal(r.body.returncode, code, r.body.message);
      // A 0000 reply must carry the stored row, which can differ from the one sent: with Completed
      // stored and Pending sent, it says Completed. Refusals are checked only in the table below.
      if (code === '0000') assert.equal(r.body.data[0].status, after);
      assert.equal(await t.count('audit_dealer_map', 'auditDealerMapId = 1 AND status = ?', after), 1);
    });
  }

  // Follows the phone's full sequence with a row listed before the start. The update in the middle
  // sends Pending while WIP is stored; it has to succeed without moving the map back, or the photo
  // upload and submission after it would fail.
  it('lets the capture straight after a start through with the row as the calendar listed it', async () => {
    const { t, token, listed } = await mapAt('WIP');
    assert.equal(listed.status, 'Pending');
    assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/2', { token, body: [entry(VIN(1))] })).body.returncode, '0000');
    assert.equal((await t.json('PUT', 'auditdealermap/update/1', { token, body: listed })).body.returncode, '0000');
    const photo = await upload(t, 'imageUploadChasisData', token, [
      { name: 'file[]', filename: 'a.jpg', type: 'image/jpeg', data: JPEG },
      { name: 'scannedVinNo[]', value: VIN(1) },
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(photo.body.returncode, '0000');
    assert.equal((await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token })).body.returncode, '0000');
    const closed = await t.json('PUT', 'auditdealermap/update/1', { token, body: { ...listed, status: 'Completed' } });
    assert.equal(closed.body.returncode, '0000');
    assert.equal(await t.count('audit_dealer_map', "auditDealerMapId = 1 AND status = 'Completed' AND submitted = 1"), 1);
    // Completing the map must also raise the audit's counter, here from one finished location to a
    // count of 1.
    assert.equal(await t.count('audit_master', 'auditMasterId = 2 AND auditorCompletedCount = 1'), 1);
  });
});

describe('reconcile', async () => {
  const t = await makeApp();
  let r1 = '';
  before(async () => {
    r1 = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
  });

  // A missing VIN has no scanned number and an excess one has no expected number, so either column
  // can be null. The tests below rely on this order: index 0 is matched, 1 and 2 are missing.
  it('lists one transaction per expected VIN plus the excess ones', async () => {
    const data = (await t.json('GET', 'auditTransaction/getByAuditMasterID/3', { token: r1 })).body.data;
    const summary = data.map((x: any) => [x.vin, x.scannedVinNo, x.VINStatus, x.reasonOfStatus]);
    assert.deepEqual(summary, [
      [VIN(1, 2), VIN(1, 2), 'Matched', null],
      [VIN(2, 2), null, 'Missing', null],
      [VIN(3, 2), null, 'Missing', null],
      [null, VIN(9, 9), 'Excess', null],
    ]);
    assert.ok(data.every((x: any) => x.dealerCode === 'D2' && typeof x.auditTransactionId === 'number'));
  });

  // The acceptable change comes first in the list and the refused one second. A count of zero then
  // proves that the first was not kept, so the update is all or nothing.
  it('refuses a reason for a VIN that is not missing, changing nothing', async () => {
    const data = (await t.json('GET', 'auditTransaction/getByAuditMasterID/3', { token: r1 })).body.data;
    const [matched, missing] = data;
    const r = await t.json('PUT', 'auditTransaction/updateAll', {
      token: r1,
      body: [
        { ...missing, reasonOfStatus: 'Sold' },
        { ...matched, reasonOfStatus: 'Sold' },
      ],
    });
    assert.equal(r.body.returncode, '9999');
    assert.equal(await t.count('audit_transactions', 'reasonOfStatus IS NOT NULL'), 0);
  });

  // A value outside the known reasons fails as an HTTP 400, whereas a known reason on the wrong
  // kind of row gets a returncode of 9999.
  it('refuses an unknown reason with 400', async () => {
    const data = (await t.json('GET', 'auditTransaction/getByAuditMasterID/3', { token: r1 })).body.data;
    const r = await t.json('PUT', 'auditTransaction/updateAll', { token: r1, body: [{ ...data[1], reasonOfStatus: 'Stolen' }] });
    assert.equal(r.status, 400);
  });

  // Two VINs are missing. With a reason for only the first, closing is refused and the message
  // names the other, VIN(3, 2).
  it('closes only when every missing VIN has a reason', async () => {
    const data = (await t.json('GET', 'auditTransaction/getByAuditMasterID/3', { token: r1 })).body.data;
    await t.json('PUT', 'auditTransaction/updateAll', {
      token: r1,
      body: [{ ...data[1], reasonOfStatus: 'Sold', remarks: 'sold last week' }],
    });
    const early = await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/3', { token: r1 });
    assert.equal(early.body.returncode, '9999');
    assert.match(early.body.message, new RegExp(VIN(3, 2)));
    // Sends just the remaining row. The remark saved for the first one is still found afterwards,
    // so rows absent from the list keep their values.
    await t.json('PUT', 'auditTransaction/updateAll', { token: r1, body: [{ ...data[2], reasonOfStatus: 'Transit' }] });
    assert.equal((await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/3', { token: r1 })).body.returncode, '0000');
    assert.equal(await t.count('audit_transactions', "auditMasterId = 3 AND remarks = 'sold last week'"), 1);
    // closed by this reconciler: a repeat after a lost reply succeeds and changes nothing
    assert.equal((await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/3', { token: r1 })).body.returncode, '0000');
    assert.equal(await t.count('audit_master', "auditMasterId = 3 AND auditStatus = 'Reconciled'"), 1);
  });
});

// The before hook makes one complete submission that closes audit 3. The tests then resend it,
// either unchanged, which must succeed, or altered, which must be refused because the audit is
// closed.
describe('a reconcile submission repeated after its last reply was lost', async () => {
  const t = await makeApp();
  let r1 = '';
  let entries: any[] = [];
  // The two photos differ only in the bytes after the shared JPEG data, which is enough for the
  // server to tell a repeat from a changed photo.
  const chassisPhoto = Buffer.concat([JPEG, Buffer.from('chassis')]);
  const missedPhoto = Buffer.concat([JPEG, Buffer.from('missed')]);
  const missedForm = (data: Buffer) => [
    { name: 'file[]', filename: 'm.jpg', type: 'image/jpeg', data },
    { name: 'vin[]', value: VIN(3, 2) },
    { name: 'auditMasterId', value: '3' },
  ];
  const chassisForm = (data: Buffer) => [
    { name: 'file[]', filename: 'c.jpg', type: 'image/jpeg', data },
    { name: 'scannedVinNo[]', value: VIN(2, 2) },
    { name: 'auditMasterId', value: '3' },
  ];
  /** The whole submission in the phone's order, answering with the reply codes. */
  const submit = async (list: any[], chassis: Buffer, missed: Buffer) => [
    (await t.json('PUT', 'auditTransaction/updateAll', { token: r1, body: list })).body.returncode,
    (await upload(t, 'imageUploadMissedData', r1, missedForm(missed))).body.returncode,
    (await upload(t, 'imageUploadChasisData', r1, chassisForm(chassis))).body.returncode,
    (await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/3', { token: r1 })).body.returncode,
  ];
  // Files are sorted because a directory listing has no guaranteed order. The last count is 2
  // after the first submission; a changed remark or a removed reason that slipped through would
  // lower it to 1.
  const snapshot = async () =>
    JSON.stringify([
      await t.count('photos'),
      photoFiles(t.dataDir).sort(),
      await t.count('audit_transactions', "auditMasterId = 3 AND reasonOfStatus IS NOT NULL AND remarks = 'seen'"),
    ]);

  before(async () => {
    r1 = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
    const data = (await t.json('GET', 'auditTransaction/getByAuditMasterID/3', { token: r1 })).body.data;
    // The first transaction is the matched VIN and takes no reason, so it is skipped. The two
    // missing ones get different reasons, each with its own kind of photo.
    const [, second, third] = data;
    entries = [
      {
        ...second,
        reasonOfStatus: 'Available',
        scannedVinNo: VIN(2, 2),
        chasisisNoImageName: 'c.jpg',
        chasisisNoImagePath: 'file:///c.jpg',
        remarks: 'seen',
      },
      { ...third, reasonOfStatus: 'Sold', missedImagepath: 'file:///m.jpg', missedImageCaptured: 'm.jpg', remarks: 'seen' },
    ];
    assert.deepEqual(await submit(entries, chassisPhoto, missedPhoto), ['0000', '0000', '0000', '0000']);
  });

  it('answers 0000 to every step of the identical repeat and stores nothing new', async () => {
    // Inside this test the name hides the before hook imported from node:test.
    const before = await snapshot();
    assert.deepEqual(await submit(entries, chassisPhoto, missedPhoto), ['0000', '0000', '0000', '0000']);
    assert.equal(await snapshot(), before);
    assert.equal(await t.count('audit_master', "auditMasterId = 3 AND auditStatus = 'Reconciled'"), 1);
  });

  // Each request is wrapped in a function because the table is built before the hook runs, when r1
  // and entries are still empty.
  const changed: [string, () => Promise<string>][] = [
    [
      'a changed reason list',
      async () =>
        (
          await t.json('PUT', 'auditTransaction/updateAll', {
            token: r1,
            body: [entries[0], { ...entries[1], remarks: 'changed my mind' }],
          })
        ).body.returncode,
    ],
    [
      'a list with a reason taken away',
      async () =>
        (
          await t.json('PUT', 'auditTransaction/updateAll', {
            token: r1,
            body: [entries[0], { ...entries[1], reasonOfStatus: null }],
          })
        ).body.returncode,
    ],
    [
      'a different missed photo',
      async () => (await upload(t, 'imageUploadMissedData', r1, missedForm(Buffer.concat([JPEG, Buffer.from('other')])))).body.returncode,
    ],
    ['a different chassis photo', async () => (await upload(t, 'imageUploadChasisData', r1, chassisForm(missedPhoto))).body.returncode],
  ];
  for (const [name, send] of changed) {
    it(`answers 9999 to ${name}, changing nothing`, async () => {
      const before = await snapshot();
      assert.equal(await send(), '9999');
      assert.equal(await snapshot(), before);
    });
  }
});

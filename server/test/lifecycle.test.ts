/*
 * Takes one audit through its whole life over the HTTP API, in the order the roles act: the
 * manager assigns it, two auditors capture and submit, the manager names a reconciler, and the
 * reconciler explains the missing VIN and closes the audit. It is a single test because each step
 * builds on the state the one before left in the app. Replies are checked along the way, while
 * direct database counts confirm what was stored, above all which photo belongs to which VIN.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { JPEG, PNG, VIN, makeApp, upload, photoFiles } from './helper.js';

test('one audit runs from assignment to Reconciled', async () => {
  const t = await makeApp();
  const manager = await t.passwordLogin('m1@test.io', 'Start#123');

  // Assignment of the Pending audit 1: one map per location, then the audit update.
  const locations = (await t.json('GET', 'dealerMaster/getByDealerCode/D1', { token: manager })).body.data;
  assert.equal(locations.length, 2);
  // Spread order matters: the location's own fields override the three above them and are
  // overridden by those below. The first location goes to a1 and the second to a2.
  const maps = locations.map((l: Record<string, unknown>, i: number) => ({
    auditMasterId: 1,
    dealerCode: 'D1',
    dealerName: 'First Motors',
    ...l,
    area: `${l.addressLine1}, ${l.addressLine2}`,
    auditStartDate: 'x',
    auditorCode: i === 0 ? 'a1@test.io' : 'a2@test.io',
    auditorName: 'x',
    assignedBy: 'm1@test.io',
    status: 'Pending',
  }));
  assert.equal((await t.json('POST', 'auditdealermap/create', { token: manager, body: maps })).body.returncode, '0000');
  // The update sends the whole audit row back with a few fields changed, so the current row is
  // read first.
  const audit = (await t.json('GET', 'auditMaster/query/1', { token: manager })).body.data[0];
  const updated = await t.json('PUT', 'auditMaster/update/1', {
    token: manager,
    body: { ...audit, auditorAssignCount: 2, auditorCompletedCount: 0, auditStatus: 'Assigned', lastmodifiedby: 'm1@test.io' },
  });
  assert.equal(updated.body.returncode, '0000');
  assert.equal(updated.body.data[0].auditStatus, 'Assigned');

  // Both auditors capture and submit their location.
  const captures: Record<string, string[]> = { 'a1@test.io': [VIN(1), VIN(2), VIN(7)], 'a2@test.io': [VIN(3)] };
  // Keeps the bytes sent for each VIN, so that the stored hashes can be checked once both auditors
  // are done.
  const photos = new Map<string, Buffer>();
  // The auditors work one after the other, so the audit can reach ScanCompleted only with the
  // second one's submission.
  for (const [userid, uuid, phone] of [
    ['a1@test.io', 'dev-a1', '9100000001'],
    ['a2@test.io', 'dev-a2', '9100000002'],
  ]) {
    const token = await t.phoneLogin(phone, uuid);
    // The fixture already gives both auditors maps in other audits, so the one for audit 1 has to
    // be picked out.
    const map = (await t.json('GET', `auditdealermapbyid/query/${userid}`, { token })).body.data.find((m: any) => m.auditMasterId === 1);
    assert.equal(map.status, 'Pending');
    // Scanning is opened on the map first; the captures, the photos and the submission follow in
    // that order.
    assert.equal(
      (await t.json('POST', `auditMaster/changeStatusScanProgress/1/${map.auditDealerMapId}`, { token })).body.returncode,
      '0000',
    );
    const entries = captures[userid].map((vin) => ({
      scannedVinNo: vin,
      latitude: 18.52,
      longitude: 73.85,
      scannedType: 'Scanned',
      tempPath: {},
      chasisisNoImageName: `${vin}.jpg`,
      auditDealerMapId: map.auditDealerMapId,
      auditMasterId: 1,
      auditorVinMapId: 'file:///x',
      chasisisNoImagePath: null,
      transactionDate: '2030-01-01',
      syncmode: 'unchecked',
      scannedLoc: map.szAddressType,
      ScannedAddr: map.addressLine1,
      ScanDateTime: '2030-01-01 10:00:00',
      auditorCode: userid,
      auditorName: 'x',
    }));
    assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/1', { token, body: entries })).body.returncode, '0000');
    assert.equal(
      (await t.json('PUT', `auditdealermap/update/${map.auditDealerMapId}`, { token, body: { ...map, status: 'WIP' } })).body.returncode,
      '0000',
    );
    const parts = [];
    for (const vin of captures[userid]) {
      // The random tail gives each photo a different SHA-256, so a photo linked to the wrong VIN
      // cannot pass the hash check further down.
      const data = Buffer.concat([JPEG, crypto.randomBytes(64)]);
      photos.set(vin, data);
      // Files and VINs are pushed in pairs, which keeps the nth file[] and the nth scannedVinNo[]
      // in step.
      parts.push({ name: 'file[]', filename: `${vin}.jpg`, type: 'image/jpeg', data }, { name: 'scannedVinNo[]', value: vin });
    }
    parts.push({ name: 'auditMasterId', value: '1' });
    assert.equal((await upload(t, 'imageUploadChasisData', token, parts)).body.returncode, '0000');
    assert.equal((await t.json('POST', 'auditTransaction/AuditStatusUpdate/1', { token })).body.returncode, '0000');
    // map was read while still Pending, so the status after the spread is what closes it.
    const closed = await t.json('PUT', `auditdealermap/update/${map.auditDealerMapId}`, { token, body: { ...map, status: 'Completed' } });
    assert.equal(closed.body.data[0].status, 'Completed');
  }

  const scanned = (await t.json('GET', 'auditMaster/query/1', { token: manager })).body.data[0];
  assert.equal(scanned.auditStatus, 'ScanCompleted');
  assert.equal(scanned.auditorCompletedCount, 2);
  for (const [vin, data] of photos) {
    const sha = crypto.createHash('sha256').update(data).digest('hex');
    // The join matches only if this VIN's capture points to a photo with exactly these bytes, and
    // a count of 1 also rules out a duplicate capture.
    assert.equal(await t.count('captured_vins c JOIN photos p ON p.id = c.photo_id', 'c.scannedVinNo = ? AND p.sha256 = ?', vin, sha), 1);
  }

  // The manager names the reconciler; the reconciler gives every missing VIN a reason.
  const withReconciler = await t.json('PUT', 'auditMaster/update/1', {
    token: manager,
    body: { ...scanned, reconciliationBy: 'r1@test.io' },
  });
  // The request sets only the reconciler's user id; the name in the reply is that user's first
  // name in the fixture.
  assert.equal(withReconciler.body.data[0].reconciliationName, 'Rita');
  const reconciler = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
  const list = (await t.json('GET', 'auditMaster/getReconcileAuditListByUserID/ScanCompleted/r1@test.io', { token: reconciler })).body.data;
  // Audit 3 is in the list because the fixture starts it as ScanCompleted with the same
  // reconciler.
  assert.deepEqual(list.map((a: any) => a.auditMasterId).sort(), [1, 3]);
  const txs = (await t.json('GET', 'auditTransaction/getByAuditMasterID/1', { token: reconciler })).body.data;
  // A missing VIN is an expected one without a scan, while an excess one was scanned without being
  // expected.
  const missing = txs.filter((x: any) => x.scannedVinNo === null).map((x: any) => x.vin);
  const excess = txs.filter((x: any) => x.VINStatus === 'Excess').map((x: any) => x.scannedVinNo);
  // Dealer D1 expects VINs 1 to 4 and the auditors captured 1, 2, 7 and 3, which leaves 4 missing
  // and 7 in excess.
  assert.deepEqual(missing, [VIN(4)]);
  assert.deepEqual(excess, [VIN(7)]);

  // VIN 4 has no reason yet, so closing the audit must be refused here; the same call succeeds
  // once the reason and photos are in.
  const early = await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/1', { token: reconciler });
  assert.equal(early.body.returncode, '9999');
  const entry = txs.find((x: any) => x.vin === VIN(4));
  // The transaction row goes back with the reason and image fields laid over it, so its
  // identifying fields stay as they were read.
  const reasoned = [
    {
      ...entry,
      reasonOfStatus: 'Available',
      assetStatus: 'Available',
      scannedVinNo: VIN(4),
      chasisisNoImageName: 'c.png',
      chasisisNoImagePath: 'blob:x',
      chasisisNoTempImagePath: {},
      missedImagepath: 'blob:y',
      missedImageCaptured: 'm.jpg',
      missedTempImagepath: {},
      remarks: 'found at the back',
      transactionDate: '2030-01-02',
      syncmode: 'unchecked',
    },
  ];
  assert.equal((await t.json('PUT', 'auditTransaction/updateAll', { token: reconciler, body: reasoned })).body.returncode, '0000');
  // The missing VIN gets two photos through different endpoints; the final count requires both
  // photo columns of its row to be filled.
  const missed = await upload(t, 'imageUploadMissedData', reconciler, [
    { name: 'file[]', filename: 'm.jpg', type: 'image/jpeg', data: JPEG },
    { name: 'vin[]', value: VIN(4) },
    { name: 'auditMasterId', value: '1' },
  ]);
  assert.equal(missed.body.returncode, '0000');
  // This is the endpoint the auditors used, now called with the reconciler's token and a PNG
  // instead of a JPEG.
  const chassis = await upload(t, 'imageUploadChasisData', reconciler, [
    { name: 'file[]', filename: 'c.png', type: 'image/png', data: PNG },
    { name: 'scannedVinNo[]', value: VIN(4) },
    { name: 'auditMasterId', value: '1' },
  ]);
  assert.equal(chassis.body.returncode, '0000');
  assert.equal((await t.json('POST', 'auditMaster/updateAuditMasterReconcileStatus/1', { token: reconciler })).body.returncode, '0000');

  const final = (await t.json('GET', 'auditMaster/query/1', { token: manager })).body.data[0];
  assert.equal(final.auditStatus, 'Reconciled');
  assert.equal(
    await t.count(
      'audit_transactions',
      'vin = ? AND reasonOfStatus = ? AND chassis_photo_id IS NOT NULL AND missed_photo_id IS NOT NULL',
      VIN(4),
      'Available',
    ),
    1,
  );
  // Each photo row must have one file in the data directory, so neither a leftover file nor a lost
  // one goes unnoticed.
  assert.equal(photoFiles(t.dataDir).length, await t.count('photos'));
  // Three photos from the first auditor, one from the second and two from the reconciler make six.
  assert.equal(await t.count('photos'), 6);
});

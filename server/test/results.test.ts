/*
 * Checks what the results route reports for one audit, and who may read it along with its CSV and
 * PDF reports. The first suite fetches the results once, before its tests, into a shared body that
 * they compare part by part with fixed values; its last test changes the fence radius and fetches
 * again. The second suite follows the two times of a location through a scan, the third tries five
 * callers on three URLs. Each suite sets up its own app, and order within a suite matters where a
 * test changes state.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { makeApp } from './helper.js';
import { AUDIT, DEALER, REMARK_FORMULA, REMARK_SOLD, SHOWROOM, V, YARD, resultsApp, storedName } from './results-fixture.js';

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('audit results', async () => {
  const r = await resultsApp();
  let body: any;
  before(async () => {
    const res = await r.t.json('GET', `auditMaster/results/${AUDIT}`, { token: r.tokens.m1 });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    body = res.body;
  });

  it('names the audit and its people', () => {
    assert.equal(body.returncode, '0000');
    assert.deepEqual(body.data.audit, {
      auditMasterId: AUDIT,
      dealerCode: 'D5',
      dealerName: DEALER,
      auditDate: '2026-03-14',
      auditStatus: 'ScanCompleted',
      agencyManagerCode: 'm1@test.io',
      managerName: 'Mona',
      reconcilerCode: 'r1@test.io',
      reconcilerName: 'Rita',
    });
  });

  // The eight expected VINs split into 4 matched (1 to 4), 3 missing (5, 7, 8) and 1 found at
  // reconciliation (6). Of the missing, 5 and 7 have a reason and 8 has none. Excess VINs 90 and
  // 91 stand outside the expected count; flagged counts 3 and 4, captured beyond the fence.
  it('counts each outcome once: found VINs are neither missing nor matched', () => {
    assert.deepEqual(body.data.totals, {
      expected: 8,
      matched: 4,
      missing: 3,
      excess: 2,
      explained: 2,
      unexplained: 1,
      foundAtReconciliation: 1,
      flagged: 2,
      manual: 1,
    });
  });

  // Captures include excess VINs: the showroom's 4 are VINs 1, 2, 3 and 90, the yard's 2 are 4 and
  // 91. VIN 91 has a null capturedBy and does not count as manual.
  it('gives each location its auditor, times and counts of captures', () => {
    const locations = body.data.locations;
    for (const l of locations) {
      assert.match(l.scanStartedAt, ISO);
      assert.match(l.submittedAt, ISO);
      // Comparing as text is enough: the pattern fixes the width and the UTC suffix, so
      // alphabetical order is time order.
      assert.ok(l.scanStartedAt <= l.submittedAt);
    }
    assert.deepEqual(
      locations.map(({ scanStartedAt: _s, submittedAt: _u, ...l }: any) => l),
      [
        {
          auditDealerMapId: r.maps.showroom,
          locationName: 'Mill Road Showroom',
          address: '5 Mill Road, Pune, MH, 411005',
          auditorCode: 'a1@test.io',
          auditorName: 'Anil',
          status: 'WIP',
          captured: 4,
          flagged: 1,
          manual: 1,
          latitude: SHOWROOM.lat,
          longitude: SHOWROOM.lon,
          geofenceMetres: 200,
        },
        {
          auditDealerMapId: r.maps.yard,
          locationName: 'Yard',
          address: '9 Ring Road, Pune, MH, 411009',
          auditorCode: 'a2@test.io',
          auditorName: 'Asha',
          status: 'WIP',
          captured: 2,
          flagged: 1,
          manual: 0,
          latitude: YARD.lat,
          longitude: YARD.lon,
          geofenceMetres: 200,
        },
      ],
    );
  });

  // The comparison also fixes the order: missing without a reason (8), matched but outside the
  // fence (3, 4), missing with a reason (5, 7), excess (90, 91), found at reconciliation (6), then
  // plain matches (1, 2). Within a group the VINs ascend.
  it('lists every VIN, exceptions first, with its capture, distance, reason and photos', async () => {
    const tx = (vin: string) =>
      r.t.db
        .selectFrom('audit_transactions')
        .selectAll()
        .where('auditMasterId', '=', AUDIT)
        .where('vin', '=', vin)
        .executeTakeFirstOrThrow();
    // The photo of matched VIN 1 hangs on its capture row, those of VINs 5 and 6 on their audit
    // transactions: the missed photo comes out under reasonPhotos, the chassis photo as vinPhoto.
    const capture = await r.t.db.selectFrom('captured_vins').select('photo_id').where('scannedVinNo', '=', V(1)).executeTakeFirstOrThrow();
    const photo = {
      v1: await storedName(r.t, capture.photo_id),
      v5: await storedName(r.t, (await tx(V(5))).missed_photo_id),
      v6: await storedName(r.t, (await tx(V(6))).chassis_photo_id),
    };
    // Defaults to spread into a row. Strict deepEqual tells null from an absent key, so the reply
    // has to carry each of these; values written after the spread, such as the reason of VIN 5,
    // override them.
    const blank = { reason: null, remarks: null, assetStatus: null, vinPhoto: null, reasonPhotos: [] };
    // For a VIN without a location. VIN 6 spreads this and then sets capturedBy and coordinates:
    // it has a position but no location to measure from, so its distance stays null and
    // outsideFence false.
    const none = { auditDealerMapId: null, locationName: null, capturedBy: null, latitude: null, longitude: null, distanceMetres: null };
    const showroom = { auditDealerMapId: r.maps.showroom, locationName: 'Mill Road Showroom' };
    const yard = { auditDealerMapId: r.maps.yard, locationName: 'Yard' };
    const model = (n: number) => ({ vin: V(n), model: `Model ${n}`, colour: 'Grey' });
    // Distances follow from the latitude offsets at about 111,320 m a degree: 0.01 gives 1113 m,
    // 0.005 gives 557 m and 0.0009 gives 100 m. With a fence of 200 m the first two are outside
    // and the third is inside.
    assert.deepEqual(body.data.vins, [
      { ...model(8), status: 'Missing', ...none, outsideFence: false, ...blank, assetStatus: null },
      {
        ...model(3),
        status: 'Matched',
        ...showroom,
        capturedBy: 'Scanned',
        latitude: SHOWROOM.lat + 0.01,
        longitude: SHOWROOM.lon,
        distanceMetres: 1113,
        outsideFence: true,
        ...blank,
      },
      {
        ...model(4),
        status: 'Matched',
        ...yard,
        capturedBy: 'Scanned',
        latitude: YARD.lat + 0.005,
        longitude: YARD.lon,
        distanceMetres: 557,
        outsideFence: true,
        ...blank,
      },
      {
        ...model(5),
        status: 'Missing',
        ...none,
        outsideFence: false,
        ...blank,
        reason: 'Sold',
        remarks: REMARK_SOLD,
        assetStatus: 'Missing',
        reasonPhotos: [photo.v5],
      },
      {
        ...model(7),
        status: 'Missing',
        ...none,
        outsideFence: false,
        ...blank,
        reason: 'Transit',
        remarks: REMARK_FORMULA,
        assetStatus: 'Missing',
      },
      {
        vin: V(90),
        model: null,
        colour: null,
        status: 'Excess',
        ...showroom,
        capturedBy: 'Scanned',
        latitude: SHOWROOM.lat + 0.0009,
        longitude: SHOWROOM.lon,
        distanceMetres: 100,
        outsideFence: false,
        ...blank,
      },
      {
        vin: V(91),
        model: null,
        colour: null,
        status: 'Excess',
        ...yard,
        capturedBy: null,
        latitude: YARD.lat,
        longitude: YARD.lon,
        distanceMetres: 0,
        outsideFence: false,
        ...blank,
      },
      {
        ...model(6),
        status: 'Found at reconciliation',
        ...none,
        capturedBy: 'Scanned',
        latitude: 18.41,
        longitude: 73.71,
        outsideFence: false,
        ...blank,
        reason: 'Available',
        assetStatus: 'Available',
        vinPhoto: photo.v6,
      },
      {
        ...model(1),
        status: 'Matched',
        ...showroom,
        capturedBy: 'Scanned',
        ...SHOWROOM_AT,
        distanceMetres: 0,
        outsideFence: false,
        ...blank,
        vinPhoto: photo.v1,
      },
      {
        vin: V(2),
        model: 'M2',
        colour: 'Grey',
        status: 'Matched',
        ...showroom,
        capturedBy: 'Manual',
        ...SHOWROOM_AT,
        distanceMetres: 0,
        outsideFence: false,
        ...blank,
      },
    ]);
  });

  // The results show this VIN as 'Found at reconciliation', but that label is not written over the
  // stored status, which the transaction list still gives as Missing.
  it('leaves the stored status of a VIN found at reconciliation as the other routes read it', async () => {
    const list = (await r.t.json('GET', `auditTransaction/getByAuditMasterID/${AUDIT}`, { token: r.tokens.r1 })).body.data;
    assert.equal(list.find((x: any) => x.vin === V(6)).VINStatus, 'Missing');
  });

  it('lets the manager and the reconciler read the photos it names', async () => {
    for (const name of body.data.vins.flatMap((v: any) => [v.vinPhoto, ...v.reasonPhotos]).filter(Boolean)) {
      for (const token of [r.tokens.m1, r.tokens.r1]) assert.equal((await r.t.call('GET', `photos/${name}`, { token })).statusCode, 200);
    }
  });

  // Raising the radius from 200 to 600 m is enough to take the flag from VIN 4 (557 m) and leave
  // it on VIN 3 (1113 m), with no new capture. The value is not set back, so a test added below
  // would measure against 600.
  it('measures against the radius configured now', async () => {
    await r.t.app.db.updateTable('config').set({ valueid: '600' }).where('keyid', '=', 'GEO_FENCE_RANGE').execute();
    const res = (await r.t.json('GET', `auditMaster/results/${AUDIT}`, { token: r.tokens.r1 })).body.data;
    assert.deepEqual(
      res.vins.filter((v: any) => v.outsideFence).map((v: any) => v.vin),
      [V(3)],
    );
    assert.equal(res.totals.flagged, 1);
    assert.deepEqual(
      res.locations.map((l: any) => [l.flagged, l.geofenceMetres]),
      [
        [1, 600],
        [0, 600],
      ],
    );
  });
});

/**
 * Used by a test further up, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const SHOWROOM_AT = { latitude: SHOWROOM.lat, longitude: SHOWROOM.lon };

describe('times of a location', async () => {
  const t = await makeApp();
  it('are null until the scan starts and until the capture is submitted', async () => {
    const m1 = await t.passwordLogin('m1@test.io', 'Start#123');
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    const times = async () => (await t.json('GET', 'auditMaster/results/2', { token: m1 })).body.data.locations[0];
    assert.deepEqual([(await times()).scanStartedAt, (await times()).submittedAt], [null, null]);
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    const started = await times();
    assert.match(started.scanStartedAt, ISO);
    assert.equal(started.submittedAt, null);
    // No VIN is captured: an empty list followed by the status update is enough for submittedAt to
    // appear, and the start time must come through unchanged.
    await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [] });
    await t.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token: a1 });
    const submitted = await times();
    assert.equal(submitted.scanStartedAt, started.scanStartedAt);
    assert.match(submitted.submittedAt, ISO);
  });
});

describe('who may read the results and the reports', async () => {
  const r = await resultsApp();
  const urls = [`auditMaster/results/${AUDIT}`, `auditMaster/report/${AUDIT}?format=csv`, `auditMaster/report/${AUDIT}?format=pdf`];

  it('the manager and the reconciler of the audit; not another agency, not its auditor, not without a token', async () => {
    const cases: [string, string | undefined, number][] = [
      ['agency manager', r.tokens.m1, 200],
      ['reconciler', r.tokens.r1, 200],
      ["other agency's manager", r.tokens.m2, 403],
      ['auditor of the audit', r.tokens.a1, 403],
      ['no token', undefined, 401],
    ];
    for (const url of urls)
      for (const [who, token, status] of cases) {
        // Three URLs by five callers make 15 requests. The accepted CSV and PDF replies are not
        // JSON, so the body is parsed only for refusals.
        const res = await r.t.call('GET', url, { token });
        assert.equal(res.statusCode, status, `${who} on ${url}`);
        if (status !== 200) assert.equal(JSON.parse(res.body).returncode, '9999', `${who} on ${url}`);
      }
  });

  it('answers 404 for an audit that does not exist', async () => {
    for (const url of urls.map((u) => u.replace(`/${AUDIT}`, '/999'))) {
      const res = await r.t.json('GET', url, { token: r.tokens.m1 });
      assert.deepEqual([res.status, res.body.returncode], [404, '9999'], url);
    }
  });

  // Has to stay last in this suite: it ends the session behind r.tokens.r1, for which the access
  // test above expects 200.
  it('refuses a token that logged out', async () => {
    assert.equal((await r.t.json('POST', 'logoutApp/r1@test.io', { token: r.tokens.r1 })).body.returncode, '0000');
    for (const url of urls) assert.equal((await r.t.call('GET', url, { token: r.tokens.r1 })).statusCode, 401, url);
  });
});

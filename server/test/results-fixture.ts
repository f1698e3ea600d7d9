/*
 * Builds one audit with a known outcome for every VIN, for tests of results and reports. The
 * fixture supplies the dealer, its locations and the expected VINs; the app is then driven through
 * its routes by two auditors, a manager and a reconciler, in that order of work. Each step uses
 * what the one before it stored, and the run stops at the first reply that is not a success. The
 * caller gets the app with the tokens, map ids and photo bytes needed to go on from there.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import type { Fixture } from '../src/fixtures/load.js';
import { VIN, baseFixture, makeApp, upload, type TestApp } from './helper.js';

/** A real PNG of w × h pixels of one colour, small enough for a fixture and readable by a PDF writer. */
export function solidPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  // Lays out a PNG chunk as length, type, data and checksum. For 13 bytes of data the body is 17
  // bytes and the chunk 25, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone, without the type.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length, which is why the two are joined first.
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2, so a pixel takes the three bytes written below; the
  // zeros are the standard compression, filter and interlace methods.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row starts with a filter byte, 0 for unfiltered. At a width of 8 a row is 1 + 8 × 3 = 25
  // bytes.
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: h }, () => line)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const AUDIT = 5;
/**
 * The comma and the quotes make the name a test of both CSV quoting and the report's file name.
 */
export const DEALER = 'Rustic Wheels, "Pune"';
export const V = (n: number) => VIN(n, 5);
export const SHOWROOM = { lat: 18.5, lon: 73.8 };
export const YARD = { lat: 18.6, lon: 73.9 };
/**
 * Has a quote, a comma and a line break, each of which forces a CSV field into quotes.
 */
export const REMARK_SOLD = 'Sold to "Acme", paid\r\nin full';
/**
 * Starts with an equals sign, which a spreadsheet would run as a formula.
 */
export const REMARK_FORMULA = '=HYPERLINK("http://x.test")';

/**
 * An audit of dealer D5 with two locations (Showroom by a1, Yard by a2), a fence of 200 m and eight
 * expected VINs, taken through the routes the phones use:
 * - Showroom: V1 scanned at the centre (with a photo), V2 typed at the centre, V3 scanned 1113 m
 *   north, V90 (not expected) scanned 100 m north;
 * - Yard: V4 scanned 557 m north, V91 (not expected) with no capture kind, at the centre;
 * - reconciled: V5 "Sold" with remarks and a reason photo, V6 "Available" with its VIN scanned and
 *   photographed, V7 "Transit" with remarks that look like a formula, V8 without a reason.
 */
export function resultsFixture(): Fixture {
  const f = baseFixture();
  // The Yard has no `locationName`, so a report has to name it by its address type. V2 has an
  // empty model description for the same kind of edge.
  f.dealers!.push({
    dealerCode: 'D5',
    dealerName: DEALER,
    locations: [
      {
        szAddressType: 'Showroom',
        addressLine1: '5 Mill Road',
        locationName: 'Mill Road Showroom',
        city: 'Pune',
        state: 'MH',
        postalCode: '411005',
        latitude: SHOWROOM.lat,
        longitude: SHOWROOM.lon,
      },
      {
        szAddressType: 'Yard',
        addressLine1: '9 Ring Road',
        city: 'Pune',
        state: 'MH',
        postalCode: '411009',
        latitude: YARD.lat,
        longitude: YARD.lon,
      },
    ],
    vins: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
      vin: V(n),
      modelCode: `M${n}`,
      modelDescription: n === 2 ? '' : `Model ${n}`,
      color: 'Grey',
    })),
  });
  // `location` is an index into the dealer's locations above: 0 is the Showroom and 1 the Yard.
  f.audits!.push({
    auditMasterId: AUDIT,
    agencyManagerCode: 'm1@test.io',
    dealerCode: 'D5',
    auditDate: '2026-03-14',
    auditStatus: 'Assigned',
    maps: [
      { location: 0, auditorCode: 'a1@test.io' },
      { location: 1, auditorCode: 'a2@test.io' },
    ],
  });
  return f;
}

export interface ResultsApp {
  t: TestApp;
  tokens: Record<'m1' | 'm2' | 'a1' | 'a2' | 'r1', string>;
  maps: { showroom: number; yard: number };
  photos: { capture: Buffer; chassis: Buffer; reason: Buffer };
}

/** The app holding `resultsFixture()`'s audit, captured, submitted and reconciled as described there. */
export async function resultsApp(options: Parameters<typeof makeApp>[1] = {}): Promise<ResultsApp> {
  const t = await makeApp(resultsFixture(), options);
  const tokens = {
    a1: await t.phoneLogin('9100000001', 'dev-a1'),
    a2: await t.phoneLogin('9100000002', 'dev-a2'),
    r1: await t.phoneLogin('9100000003', 'dev-r1', 'reconciler'),
    m1: await t.passwordLogin('m1@test.io', 'Start#123'),
    m2: await t.passwordLogin('m2@test.io', 'Other#123'),
  };
  // The fixture gives the maps no ids, so they are looked up by address type, which is unique
  // within this audit.
  const rows = await t.db
    .selectFrom('audit_dealer_map')
    .select(['auditDealerMapId', 'szAddressType'])
    .where('auditMasterId', '=', AUDIT)
    .execute();
  const maps = {
    showroom: rows.find((r) => r.szAddressType === 'Showroom')!.auditDealerMapId,
    yard: rows.find((r) => r.szAddressType === 'Yard')!.auditDealerMapId,
  };
  // Each photo has its own size and colour, so their bytes differ and a mix-up can be told.
  const photos = {
    capture: solidPng(8, 6, [200, 30, 30]),
    chassis: solidPng(6, 8, [30, 200, 30]),
    reason: solidPng(10, 10, [30, 30, 200]),
  };
  // Looks at the return code in the body; the server's message becomes the text of the failure.
  const ok = (r: { body: { returncode: string; message?: string } }) => assert.equal(r.body.returncode, '0000', r.body.message);

  // Positions are offsets in latitude from the location's centre. One degree is about 111.3 km, so
  // 0.01 gives 1113 m, 0.005 gives 557 m and 0.0009 gives 100 m; only the last is within the 200 m
  // fence.
  const entry = (vin: string, mapId: number, scannedType: string, lat: number, lon: number) => ({
    scannedVinNo: vin,
    auditDealerMapId: mapId,
    auditMasterId: AUDIT,
    scannedType,
    latitude: lat,
    longitude: lon,
  });
  // Each auditor starts his own location with his own token before he sends captures.
  ok(await t.json('POST', `auditMaster/changeStatusScanProgress/${AUDIT}/${maps.showroom}`, { token: tokens.a1 }));
  ok(await t.json('POST', `auditMaster/changeStatusScanProgress/${AUDIT}/${maps.yard}`, { token: tokens.a2 }));
  ok(
    await t.json('POST', `auditTransaction/validateAuditInput/${AUDIT}`, {
      token: tokens.a1,
      body: [
        entry(V(1), maps.showroom, 'Scanned', SHOWROOM.lat, SHOWROOM.lon),
        entry(V(2), maps.showroom, 'Manual', SHOWROOM.lat, SHOWROOM.lon),
        entry(V(3), maps.showroom, 'Scanned', SHOWROOM.lat + 0.01, SHOWROOM.lon),
        entry(V(90), maps.showroom, 'Scanned', SHOWROOM.lat + 0.0009, SHOWROOM.lon),
      ],
    }),
  );
  // The photo names its capture by VIN and audit rather than by an id, so it follows the call that
  // stored V1.
  ok(
    await upload(t, 'imageUploadChasisData', tokens.a1, [
      { name: 'file[]', filename: 'v1.png', type: 'image/png', data: photos.capture },
      { name: 'scannedVinNo[]', value: V(1) },
      { name: 'auditMasterId', value: String(AUDIT) },
    ]),
  );
  // The first auditor submits before the second has captured anything: the locations go through
  // separately.
  ok(await t.json('POST', `auditTransaction/AuditStatusUpdate/${AUDIT}`, { token: tokens.a1 }));
  ok(
    await t.json('POST', `auditTransaction/validateAuditInput/${AUDIT}`, {
      token: tokens.a2,
      body: [entry(V(4), maps.yard, 'Scanned', YARD.lat + 0.005, YARD.lon), entry(V(91), maps.yard, '', YARD.lat, YARD.lon)],
    }),
  );
  ok(await t.json('POST', `auditTransaction/AuditStatusUpdate/${AUDIT}`, { token: tokens.a2 }));

  // Comes after both submissions and names the reconciler whose token is used from here on.
  ok(
    await t.json('PUT', `auditMaster/update/${AUDIT}`, {
      token: tokens.m1,
      body: { auditStatus: 'ScanCompleted', reconciliationBy: 'r1@test.io' },
    }),
  );
  // VINs that nobody captured have transactions too, which is how V5 to V8 get ids to reconcile.
  const transactions = (await t.json('GET', `auditTransaction/getByAuditMasterID/${AUDIT}`, { token: tokens.r1 })).body.data as {
    auditTransactionId: number;
    vin: string | null;
  }[];
  // A VIN without a transaction makes this throw at once, rather than send an undefined id.
  const id = (vin: string) => transactions.find((x) => x.vin === vin)!.auditTransactionId;
  // Four outcomes in one call: V6 carries a scan and so counts as found, V5 and V7 stay missing
  // with a reason, and the null leaves V8 missing without one.
  ok(
    await t.json('PUT', 'auditTransaction/updateAll', {
      token: tokens.r1,
      body: [
        { auditTransactionId: id(V(5)), reasonOfStatus: 'Sold', remarks: REMARK_SOLD, latitude: 18.4, longitude: 73.7 },
        {
          auditTransactionId: id(V(6)),
          reasonOfStatus: 'Available',
          scannedVinNo: V(6),
          scannedType: 'Scanned',
          latitude: 18.41,
          longitude: 73.71,
        },
        { auditTransactionId: id(V(7)), reasonOfStatus: 'Transit', remarks: REMARK_FORMULA },
        { auditTransactionId: id(V(8)), reasonOfStatus: null },
      ],
    }),
  );
  ok(
    await upload(t, 'imageUploadChasisData', tokens.r1, [
      { name: 'file[]', filename: 'v6.png', type: 'image/png', data: photos.chassis },
      { name: 'scannedVinNo[]', value: V(6) },
      { name: 'auditMasterId', value: String(AUDIT) },
    ]),
  );
  // Reason photos have a route of their own and name the VIN in `vin[]`, as V5 was never scanned.
  ok(
    await upload(t, 'imageUploadMissedData', tokens.r1, [
      { name: 'file[]', filename: 'v5.png', type: 'image/png', data: photos.reason },
      { name: 'vin[]', value: V(5) },
      { name: 'auditMasterId', value: String(AUDIT) },
    ]),
  );
  return { t, tokens, maps, photos };
}

/** The stored name of the photo a query finds. */
export async function storedName(t: TestApp, photoId: number | null): Promise<string> {
  // Fails with a readable message on null, before the query would fail on it less clearly.
  assert.ok(photoId, 'the photo is attached');
  return (await t.db.selectFrom('photos').select('stored_name').where('id', '=', photoId).executeTakeFirstOrThrow()).stored_name;
}

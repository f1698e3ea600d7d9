/*
 * Sends the reconcile and capture routes the largest lists they accept, and lists just beyond, to
 * show that big submissions are applied whole or refused whole. A fixture supplies one audit with
 * enough missing VINs to reconcile and another to capture into; the hook logs both users in,
 * collects the ids and starts the scan. The last suite checks largestJson by itself, the function
 * that gives the expected body limit of both routes.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';
import { largestJson } from '../src/lib/json-size.js';
import { CAPTURES_PER_SUBMISSION, CaptureList, RECONCILES_PER_SUBMISSION, ReconcileList } from '../src/schemas.js';
import type { Fixture } from '../src/fixtures/load.js';
import { VIN, baseFixture, makeApp } from './helper.js';

/**
 * The larger of the two limits, so that one fixture has VINs enough for either kind of submission.
 */
const N = Math.max(CAPTURES_PER_SUBMISSION, RECONCILES_PER_SUBMISSION);
/** A text of the length given, every character of it four bytes long in UTF-8. */
const widest = (length: number) => '\u{1F697}'.repeat(length);

/** Audit 10: N missing VINs and one matched, to reconcile; audit 11: a capture to validate. */
function bigFixture(): Fixture {
  const f = baseFixture();
  const location = f.dealers![0].locations[0];
  // The dealer gets N + 1 VINs and audit 10 captures just the last one, VIN(N + 1, 9), which
  // leaves N of them missing. Audit 11 starts without captures, so its rows can be counted from
  // zero.
  f.dealers!.push({
    dealerCode: 'D9',
    dealerName: 'Big Yard',
    locations: [location],
    vins: Array.from({ length: N + 1 }, (_, i) => ({ vin: VIN(i + 1, 9) })),
  });
  f.audits!.push(
    {
      auditMasterId: 10,
      agencyManagerCode: 'm1@test.io',
      dealerCode: 'D9',
      auditDate: '-1',
      auditStatus: 'ScanCompleted',
      reconciliationBy: 'r1@test.io',
      maps: [{ location: 0, auditorCode: 'a1@test.io', captured: [VIN(N + 1, 9)] }],
    },
    {
      auditMasterId: 11,
      agencyManagerCode: 'm1@test.io',
      dealerCode: 'D9',
      auditDate: '+5',
      auditStatus: 'Assigned',
      maps: [{ location: 0, auditorCode: 'a1@test.io' }],
    },
  );
  return f;
}

/** A JSON body of `bytes` bytes, an empty list padded with spaces, sent without its length. */
const padded = (bytes: number) =>
  Readable.from(
    (function* () {
      yield Buffer.from('[');
      // One buffer of 1,048,576 spaces serves every chunk, so a large body needs little memory.
      const chunk = Buffer.alloc(1 << 20, ' ');
      // Two bytes go to the brackets. For 2,621,440 bytes the loop fills 2,621,438: two full
      // chunks and a last one of 524,286.
      for (let left = bytes - 2; left > 0; left -= chunk.length) yield chunk.subarray(0, Math.min(left, chunk.length));
      yield Buffer.from(']');
    })(),
  );

describe('the largest submissions', { timeout: 180_000 }, async () => {
  const t = await makeApp(bigFixture());
  let a1 = '';
  let r1 = '';
  let missing: { auditTransactionId: number; vin: string }[] = [];
  let matchedId = 0;
  let mapId = 0;
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    r1 = await t.phoneLogin('9100000003', 'dev-r1', 'reconciler');
    const rows = (await t.json('GET', 'auditTransaction/getByAuditMasterID/10', { token: r1 })).body.data as Record<string, any>[];
    missing = rows.filter((r) => r.VINStatus === 'Missing').map((r) => ({ auditTransactionId: r.auditTransactionId, vin: r.vin }));
    matchedId = rows.find((r) => r.VINStatus === 'Matched')!.auditTransactionId;
    const maps = (await t.json('GET', 'auditdealermapbyid/query/a1@test.io', { token: a1 })).body.data as Record<string, number>[];
    mapId = maps.find((m) => m.auditMasterId === 11)!.auditDealerMapId;
    // Captures are sent for an audit whose scan is in progress, so audit 11 is moved on from
    // Assigned first.
    assert.equal((await t.json('POST', `auditMaster/changeStatusScanProgress/11/${mapId}`, { token: a1 })).body.returncode, '0000');
  });

  const reason = (m: { auditTransactionId: number }, i: number) => ({
    auditTransactionId: m.auditTransactionId,
    reasonOfStatus: i % 2 ? 'Sold' : 'Transit',
    assetStatus: 'Missing',
    remarks: `note ${i}`,
    transactionDate: '2026-12-24',
  });
  // Counts the rows that have a reason, which tells how much of a submission was applied.
  const reasoned = () => t.count('audit_transactions', 'auditMasterId = 10 AND reasonOfStatus IS NOT NULL');

  // The fixture leaves N VINs missing, so this holds as long as the reconcile limit is the larger
  // of the two; the tests below rely on it.
  it('has as many missing VINs to reconcile as a submission may hold', () => assert.equal(missing.length, RECONCILES_PER_SUBMISSION));

  it('refuses a reconciliation whose last entry cannot take a reason, changing none of the others', async () => {
    // The matched VIN is added at the end and the first entry dropped, which keeps the list at the
    // permitted length. The refusal is then due to the last entry and comes after all the valid
    // ones.
    const body = [...missing.map(reason), reason({ auditTransactionId: matchedId }, 0)].slice(1);
    const r = await t.json('PUT', 'auditTransaction/updateAll', { token: r1, body });
    assert.match(r.body.message, /only missing VINs take a reason/);
    assert.equal(await reasoned(), 0);
  });

  // Both rounds start at the first missing VIN, so the second sends the first 5000 again. Their
  // reasons may be overwritten, and the count equals the size of the round.
  for (const size of [5000, RECONCILES_PER_SUBMISSION]) {
    it(`applies a reconciliation of ${size} missing VINs`, async () => {
      const r = await t.json('PUT', 'auditTransaction/updateAll', { token: r1, body: missing.slice(0, size).map(reason) });
      assert.equal(r.body.returncode, '0000', r.body.message);
      assert.equal(await reasoned(), size);
    });
  }

  it('refuses one entry over the count with 400', async () => {
    // There is one missing VIN too few for this list, so the index wraps round and the last entry
    // repeats the first.
    const body = Array.from({ length: RECONCILES_PER_SUBMISSION + 1 }, (_, i) => reason(missing[i % missing.length], i));
    assert.equal((await t.call('PUT', 'auditTransaction/updateAll', { token: r1, body })).statusCode, 400);
  });

  // Makes an entry as long as its fields allow. The texts add up to 700 characters of four bytes,
  // 2800 bytes before keys and numbers. The ids are sent as text filled with zeros to 15
  // characters, so 11 becomes 000000000000011.
  const captured = (i: number) => ({
    scannedVinNo: VIN(i + 1, 7),
    latitude: -18.12345678901234,
    longitude: 173.1234567890123,
    scannedType: widest(20),
    chasisisNoImageName: widest(200),
    auditDealerMapId: String(mapId).padStart(15, '0'),
    auditMasterId: '000000000000011',
    transactionDate: widest(40),
    scannedLoc: widest(200),
    ScannedAddr: widest(200),
    ScanDateTime: widest(40),
  });
  const stored = () => t.count('captured_vins', 'auditMasterId = 11');

  it('refuses a capture whose last VIN is not valid, storing none of it', async () => {
    const body = Array.from({ length: CAPTURES_PER_SUBMISSION }, (_, i) => captured(i));
    // Only the last VIN is wrong, so storing entries while still checking would leave rows behind.
    body[body.length - 1].scannedVinNo = 'NOT-A-VIN';
    const r = await t.json('POST', 'auditTransaction/validateAuditInput/11', { token: a1, body });
    assert.match(r.body.message, /not a valid VIN/);
    assert.equal(await stored(), 0);
  });

  // Count and text lengths are at their maximum together, so a body limit set too low would refuse
  // a list that the schema permits.
  it('stores a capture of as many VINs as a submission may hold, every text at its longest', async () => {
    const body = Array.from({ length: CAPTURES_PER_SUBMISSION }, (_, i) => captured(i));
    const r = await t.json('POST', 'auditTransaction/validateAuditInput/11', { token: a1, body });
    assert.equal(r.body.returncode, '0000', r.body.message);
    assert.equal(await stored(), CAPTURES_PER_SUBMISSION);
  });

  it('refuses one VIN over the count with 400', async () => {
    // The entries are kept short, so it is the count that is refused and not the size of the body.
    const body = Array.from({ length: CAPTURES_PER_SUBMISSION + 1 }, (_, i) => ({ scannedVinNo: VIN(i + 1, 7), auditDealerMapId: mapId }));
    assert.equal((await t.call('POST', 'auditTransaction/validateAuditInput/11', { token: a1, body })).statusCode, 400);
  });

  // The tokens are read through functions because the hook sets them only after this table is
  // built.
  const limits: [string, string, object, () => string][] = [
    ['POST', 'auditTransaction/validateAuditInput/11', CaptureList, () => a1],
    ['PUT', 'auditTransaction/updateAll', ReconcileList, () => r1],
  ];
  for (const [method, url, schema, token] of limits) {
    it(`${url}: refuses a body a byte over the longest list its schema accepts with 413`, async () => {
      // The padded body is still valid JSON, an empty list, so nothing but its size can cause the
      // 413. The stream gives no length, which means the limit must be enforced on the bytes as
      // they arrive.
      const limit = largestJson(schema);
      const res = await t.app.inject({
        method: method as 'PUT',
        url: `/api/${url}?token=${token()}`,
        headers: { 'content-type': 'application/json' },
        payload: padded(limit + 1),
      });
      assert.equal(res.statusCode, 413, res.body);
    });
  }
});

describe('the longest JSON of a schema', () => {
  // Worked sizes: a text of 3 takes 2 quotes and 3 × 4 bytes, 14. Two numbers take 24 bytes each
  // plus brackets and a comma, 51. The object is longest as {"a":false,"bc":null}, 21. Where
  // several values are possible the longest counts, so null with 4 bytes beats an empty text with
  // 2.
  const cases: [string, object, number][] = [
    ['a bounded text', { type: 'string', maxLength: 3 }, 14],
    ['a text or null', { type: ['string', 'null'], maxLength: 0 }, 4],
    ['one of a few values', { enum: ['ab', null, 'abcd'] }, 6],
    ['a list of numbers', { type: 'array', maxItems: 2, items: { type: 'number' } }, 51],
    ['an object', { type: 'object', properties: { a: { type: 'boolean' }, bc: { type: 'null' } } }, 21],
  ];
  for (const [name, schema, bytes] of cases) it(`of ${name} is ${bytes} bytes`, () => assert.equal(largestJson(schema), bytes));

  // The items are bounded but their number is not, as maxItems is absent. Throwing keeps such a
  // schema from ending up with a limit that means nothing.
  it('refuses a schema it cannot bound', () =>
    assert.throws(() => largestJson({ type: 'array', items: { type: 'string', maxLength: 1 } })));
});

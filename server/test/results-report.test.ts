/*
 * Checks the report of an audit as it leaves the server, in both formats. The CSV is parsed back
 * and compared with known rows and with the JSON results; the PDF is read with pdf.js for its text
 * and the images drawn. The prepared audit serves the content tests, once with local photos and
 * once with a bucket. Two further suites look at how the CSV is produced: that its pages keep
 * their order while data changes, and that a large file is streamed rather than held in memory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { after, describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import S3rver from 's3rver';
import { parse } from 'csv-parse';
import { parse as parseSync } from 'csv-parse/sync';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Fixture } from '../src/fixtures/load.js';
import { CSV_HEADER } from '../src/lib/csv-report.js';
import { VIN, baseFixture, makeApp } from './helper.js';
import { AUDIT, DEALER, REMARK_FORMULA, REMARK_SOLD, V, resultsApp } from './results-fixture.js';

/**
 * Where pdf.js finds the standard fonts that a PDF may use without embedding. It appends file
 * names to this path, so the trailing slash is needed.
 */
const FONTS = `${path.dirname(fileURLToPath(import.meta.resolve('pdfjs-dist/package.json')))}/standard_fonts/`;

/** Each page's text items in reading order, and the number of images drawn. */
async function readPdf(bytes: Buffer): Promise<{ pages: string[][]; images: number }> {
  // pdf.js does not take a Node `Buffer`, so the bytes are copied into a plain `Uint8Array`.
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: FONTS, isEvalSupported: false }).promise;
  const pages: string[][] = [];
  let images = 0;
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const content = await page.getTextContent();
    // Marked-content items have no `str`, and blank ones are dropped so that a label's value is
    // the very next item.
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).filter((s) => s.trim() !== ''));
    // Counts paint operations, so an image drawn twice would count as two.
    images += (await page.getOperatorList()).fnArray.filter((op) => op === OPS.paintImageXObject).length;
  }
  await pdf.destroy();
  return { pages, images };
}

describe('the report of an audit', async () => {
  // All tests of this suite share this app and run in order. The one that empties the photo folder
  // has to stay after the one that expects an image.
  const r = await resultsApp();
  const report = (format: string) => r.t.call('GET', `auditMaster/report/${AUDIT}?format=${format}`, { token: r.tokens.m1 });

  it('as CSV: RFC 4180 with CRLF, one row per VIN in the order of the results, formulas made text', async () => {
    const res = await report('csv');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
    // The dealer's comma and quotes are gone from the name, so the quoted header value stays
    // whole.
    assert.equal(res.headers['content-disposition'], 'attachment; filename="audit-rustic-wheels-pune-2026-03-14.csv"');
    assert.ok(res.body.endsWith('\r\n'));
    assert.equal(res.body.split('\r\n')[0], CSV_HEADER.join(','));
    assert.ok(res.body.includes(`"Sold to ""Acme"", paid\r\nin full"`), 'quotes doubled, the line break kept inside the quotes');

    // Strict parsing: a stray quote throws, and a byte order mark would stay in the first cell and
    // fail the header comparison.
    const rows: string[][] = parseSync(res.body, { bom: false, relax_quotes: false });
    assert.deepEqual(rows[0], CSV_HEADER);
    // VIN, result, location, capture kind, distance in metres, outside the fence, reason and
    // remarks. The other columns are compared with the JSON results below.
    const pick = (row: string[]) => [0, 3, 4, 5, 8, 9, 10, 11].map((i) => row[i]);
    // What needs attention comes first: missing without a reason, outside the fence, missing with
    // a reason, excess, found at reconciliation, then the plain matches. V3 is in the second group
    // at 1113 m, while V90 at 100 m is within the fence and listed as excess.
    assert.deepEqual(rows.slice(1).map(pick), [
      [V(8), 'Missing', '', '', '', 'no', '', ''],
      [V(3), 'Matched', 'Mill Road Showroom', 'Scanned', '1113', 'yes', '', ''],
      [V(4), 'Matched', 'Yard', 'Scanned', '557', 'yes', '', ''],
      [V(5), 'Missing', '', '', '', 'no', 'Sold', REMARK_SOLD],
      [V(7), 'Missing', '', '', '', 'no', 'Transit', `'${REMARK_FORMULA}`],
      [V(90), 'Excess', 'Mill Road Showroom', 'Scanned', '100', 'no', '', ''],
      [V(91), 'Excess', 'Yard', '', '0', 'no', '', ''],
      [V(6), 'Found at reconciliation', '', 'Scanned', '', 'no', 'Available', ''],
      [V(1), 'Matched', 'Mill Road Showroom', 'Scanned', '0', 'no', '', ''],
      [V(2), 'Matched', 'Mill Road Showroom', 'Manual', '0', 'no', '', ''],
    ]);
    const results = (await r.t.json('GET', `auditMaster/results/${AUDIT}`, { token: r.tokens.m1 })).body.data;
    // Row i + 1, as the header is row 0. A null becomes an empty cell, and several reason photos
    // share one cell, joined by semicolons.
    for (const [i, v] of results.vins.entries()) {
      const row = rows[i + 1];
      assert.deepEqual(
        [row[1], row[2], row[6], row[7], row[12], row[13], row[14]],
        [
          v.model ?? '',
          v.colour ?? '',
          v.latitude === null ? '' : String(v.latitude),
          v.longitude === null ? '' : String(v.longitude),
          v.assetStatus ?? '',
          v.vinPhoto ?? '',
          v.reasonPhotos.join(';'),
        ],
        v.vin,
      );
    }
  });

  it('as PDF: the audit, its people, the totals, the exceptions, the reason photo and page numbers', async () => {
    const res = await report('pdf');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.equal(res.headers['content-disposition'], 'attachment; filename="audit-rustic-wheels-pune-2026-03-14.pdf"');
    const { pages, images } = await readPdf(res.rawPayload);
    const items = pages.flat();
    const text = items.join(' ');
    for (const expected of [
      DEALER,
      'Mona (m1@test.io)',
      'Rita (r1@test.io)',
      'Mill Road Showroom',
      'Anil (a1@test.io)',
      'Asha (a2@test.io)',
    ])
      assert.ok(text.includes(expected), expected);
    // Takes the item that follows the label's first occurrence, so it depends on the reading order
    // `readPdf` keeps. Inside this test the name hides the `after` hook.
    const after = (label: string) => items[items.indexOf(label) + 1];
    // The 8 expected are 4 matched (V1 to V4), 3 missing (V5, V7, V8) and 1 found (V6). V3 and V4
    // are outside the fence, and V2 is the one typed; V91, with no capture kind, is not counted as
    // typed.
    assert.deepEqual(
      [
        'Expected VINs',
        'Matched',
        'Missing',
        'with a reason',
        'without a reason',
        'Found at reconciliation',
        'Excess (not expected)',
        'Captures outside the geofence',
        'VINs typed, not scanned',
      ].map(after),
      ['8', '4', '3', '2', '1', '1', '2', '2', '1'],
    );
    // Section headings end in their count, as in "Missing without a reason (1)", and that ending
    // is what marks where a section starts and stops.
    const heading = / \(\d+\)$/;
    const section = (title: string) => {
      const start = items.findIndex((s) => s.startsWith(`${title} (`) && heading.test(s));
      // The last section has no heading after it; the -1 then becomes undefined and the slice runs
      // to the end.
      const end = items.findIndex((s, i) => i > start && heading.test(s));
      return items.slice(start, end < 0 ? undefined : end).join(' ');
    };
    assert.match(section('Missing without a reason'), new RegExp(`^Missing without a reason \\(1\\).*${V(8)}`));
    const outside = section('Captures outside the geofence');
    assert.ok(outside.includes(V(3)) && outside.includes('1113') && outside.includes(V(4)) && outside.includes('557'), outside);
    const reasoned = section('Missing with a reason');
    assert.ok(reasoned.includes(V(5)) && reasoned.includes('Sold') && reasoned.includes('Sold to "Acme", paid'), reasoned);
    assert.ok(reasoned.includes(V(7)) && reasoned.includes(REMARK_FORMULA), reasoned);
    const excess = section('Excess (not expected)');
    // V1 was expected, so its absence shows that the section is a selection and not the whole
    // list.
    assert.ok(excess.includes(V(90)) && excess.includes(V(91)) && !excess.includes(V(1)), excess);
    assert.ok(section('Found at reconciliation').includes(V(6)));
    // The chassis photos of V1 and V6 are stored as well, but only the reason photo of V5 is
    // drawn.
    assert.equal(images, 1, 'the one reason photo');
    // Each page names the total, so the footers depend on the final number of pages.
    pages.forEach((p, i) => assert.ok(p.includes(`Page ${i + 1} of ${pages.length}`), `page ${i + 1}`));
  });

  it('still goes out when a reason photo is gone from the store, saying so', async () => {
    // Only the files go; the database rows still name them, so the report tries to read a photo
    // that is not there.
    for (const f of fs.readdirSync(path.join(r.t.dataDir, 'photos'))) fs.rmSync(path.join(r.t.dataDir, 'photos', f));
    const res = await report('pdf');
    assert.equal(res.statusCode, 200);
    const { pages, images } = await readPdf(res.rawPayload);
    assert.equal(images, 0);
    assert.ok(pages.flat().includes('(photo unreadable)'));
  });

  it('refuses a format it does not write', async () => {
    // The empty query leaves the format out altogether, which is refused like an unknown one.
    for (const query of ['format=xls', ''])
      assert.equal((await r.t.call('GET', `auditMaster/report/${AUDIT}?${query}`, { token: r.tokens.m1 })).statusCode, 400, query);
  });
});

describe('the report with the photos in an S3-compatible bucket', async () => {
  // s3rver's own credentials, where the AWS SDK looks for them
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-report-s3-'));
  // Port 0 lets the system choose a free port, which `run` returns, and the bucket exists before
  // the app starts.
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'photos' }] });
  const { port } = await server.run();
  after(async () => {
    // The server is closed before the folder it serves from is deleted.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const r = await resultsApp({ s3: { endpoint: `http://127.0.0.1:${port}`, bucket: 'photos', region: 'us-east-1' } });

  it('draws the reason photo read from the bucket', async () => {
    // Asked for with the reconciler's token, where the tests above use the manager's.
    const res = await r.t.call('GET', `auditMaster/report/${AUDIT}?format=pdf`, { token: r.tokens.r1 });
    assert.equal(res.statusCode, 200);
    assert.equal((await readPdf(res.rawPayload)).images, 1);
  });
});

describe('the pages of the CSV', async () => {
  // An app of its own, because the test gives V8 a reason and so changes the order the first suite
  // relies on.
  const r = await resultsApp();

  it('give each VIN once, in the order fixed at the start, while a reconciler saves reasons meanwhile', async () => {
    // The last argument is the page size. The iterator is advanced by hand once, so that the write
    // below falls between the first page and the second.
    const pages = r.t.app.results.vinPages(AUDIT, 200, new Map(), 3);
    const first = await pages.next();
    assert.deepEqual(
      (first.value as { vin: string }[]).map((v) => v.vin),
      [V(8), V(3), V(4)],
    );
    // V8 gets its reason: had the pages been read by their order now, it would come again after V5
    const transaction = await r.t.db
      .selectFrom('audit_transactions')
      .select('auditTransactionId')
      .where('vin', '=', V(8))
      .executeTakeFirstOrThrow();
    assert.equal(
      (
        await r.t.json('PUT', 'auditTransaction/updateAll', {
          token: r.tokens.r1,
          body: [{ auditTransactionId: transaction.auditTransactionId, reasonOfStatus: 'Demo', remarks: 'on a test drive' }],
        })
      ).body.returncode,
      '0000',
    );
    const rest: string[] = [];
    // Goes on with the same iterator, so the first page is not read again.
    for await (const page of pages) rest.push(...page.map((v) => v.vin));
    // These seven and the first three make up the ten VINs, with V8 neither repeated nor lost.
    assert.deepEqual(rest, [V(5), V(7), V(90), V(91), V(6), V(1), V(2)]);
  });
});

const BIG = 10_000;
const REMARKS = 'x'.repeat(1990);

function bigFixture(): Fixture {
  const f = baseFixture();
  // Replaces the dealer's own VINs, and the audits below are replaced as well, so the report holds
  // exactly these 10 000.
  f.dealers![0].vins = Array.from({ length: BIG }, (_, i) => ({ vin: VIN(i + 100) }));
  f.audits = [
    {
      auditMasterId: 1,
      agencyManagerCode: 'm1@test.io',
      dealerCode: 'D1',
      auditDate: '-2',
      auditStatus: 'ScanCompleted',
      reconciliationBy: 'r1@test.io',
      maps: [{ location: 0, auditorCode: 'a1@test.io', captured: [] }],
    },
  ];
  return f;
}

describe('the CSV of 10 000 VINs', async () => {
  const t = await makeApp(bigFixture());
  const token = await t.passwordLogin('m1@test.io', 'Start#123');
  // long remarks on every VIN, so that the whole file is far larger than the heap's noise
  await t.app.db
    .updateTable('audit_transactions')
    .set({ remarks: REMARKS, reasonOfStatus: 'Sold' })
    .where('auditMasterId', '=', 1)
    .execute();
  // The test needs a real connection, over which the reply arrives piece by piece.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as { port: number };

  it('streams in many chunks while the heap holds a small part of it', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag has no effect on the global object that already exists, so `gc` is taken from a
    // context created after it was set.
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    // Measured right after a collection, so `peak` counts only what the download adds.
    const base = process.memoryUsage().heapUsed;
    let peak = 0;
    let chunks = 0;
    let bytes = 0;
    let records = 0;
    let lastVin = '';
    await new Promise<void>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/api/auditMaster/report/1?format=csv&token=${encodeURIComponent(token)}`, (res) => {
          assert.equal(res.statusCode, 200);
          const parser = parse({ from_line: 2 });
          parser.on('data', (row: string[]) => {
            records++;
            // Strictly greater, so a repeated VIN fails too. Every VIN is missing with the same
            // reason and so falls into one group, within which the VIN decides the order.
            assert.ok(row[0] > lastVin, 'in VIN order');
            assert.equal(row[11], REMARKS);
            lastVin = row[0];
          });
          // Resolves when the parser is done, not when the response ends, so every record has been
          // checked by then.
          parser.on('end', resolve).on('error', reject);
          res.on('data', (chunk: Buffer) => {
            chunks++;
            bytes += chunk.length;
            // A full collection is slow, so the heap is sampled at every twentieth chunk, and
            // collecting first keeps garbage out of the figure.
            if (chunks % 20 === 0) {
              gc();
              peak = Math.max(peak, process.memoryUsage().heapUsed - base);
            }
          });
          // The parser gets the same chunks as the counting listener, and the pipe pauses the
          // response when the parser falls behind, so unread data does not build up here.
          res.pipe(parser);
        })
        .on('error', reject);
    });
    assert.equal(records, BIG);
    // The remarks alone come to 10 000 × 1990 = 19.9 million bytes; the other columns carry the
    // file past 20 million.
    assert.ok(bytes > 20_000_000, `the file is ${bytes} bytes`);
    assert.ok(chunks > 100, `${chunks} chunks`);
    // Server and client share this process, so the figure covers both ends. For a file of 20
    // million bytes the growth has to stay under 5 million, which holding the whole body would
    // exceed.
    assert.ok(peak < bytes / 4, `heap grew by ${peak} bytes for a file of ${bytes}`);
  });
});

/*
 * Plays a dealer audit through to its results in a real browser, with a fake camera and a fixture
 * that puts one VIN in each of three states. The first test has a reconciler explain the missing
 * VIN with a photograph, then signs in as the manager and follows that explanation through the
 * results screen, the photo viewer, the CSV and the PDF. The CSV goes through a small parser here,
 * and its photo name is compared with the one read straight from the server's database. The second
 * test does no reconciling: it pads the real results reply with thousands of rows and checks how
 * few are in the page.
 */
import { Page } from '@playwright/test';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AWAY_FROM_LAKE_ROAD,
  HATCHBACK,
  MANAGER_PASSWORD,
  geofence,
  lakeRoad,
  managerId,
  stock,
  team,
  toReconcile,
} from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pickReason, signInFieldUser, signInManager } from './support/app';
import { expectNoSeriousViolation } from './support/axe';
import { takePhoto } from './support/camera';
import { withFakeCamera } from './support/fake-camera';
import { checkScreen } from './support/field-checks';
import { capture } from './support/reconcile';
import { waitForScreen } from './support/screen';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

/**
 * The state of a VIN comes from where the fixture puts it: in the dealer's stock and in the audit
 * means matched, in stock alone means missing, in the audit alone means excess. Moving one changes
 * the totals, the row order and the CSV expectations below.
 */
const MATCHED_VIN = 'MA3HB211KNA000001';
const SOLD_VIN = 'MA3HB211KNA000002';
const EXCESS_VIN = 'MA3XX993KNA900001';
const RECONCILER_PHONE = '9000000401';
const MANAGER = { userid: managerId('res'), password: MANAGER_PASSWORD };

const fixture: Fixture = {
  config: geofence,
  users: team('res', '9000000402', RECONCILER_PHONE),
  dealers: [{ dealerCode: 'D-RES', dealerName: 'Lake Motors', locations: [lakeRoad()], vins: stock([MATCHED_VIN, SOLD_VIN], HATCHBACK) }],
  audits: [toReconcile('res', 'D-RES', [MATCHED_VIN, EXCESS_VIN])],
};

/**
 * Compared with the parsed header joined by commas, so both the names and their order must match.
 */
const CSV_HEADER =
  'VIN,Model,Colour,Status,Location,Captured by,Latitude,Longitude,Distance (m),Outside fence,Reason,Remarks,Asset status,VIN photo,Reason photos';

const test = withFakeCamera(SOLD_VIN);
test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: AWAY_FROM_LAKE_ROAD });

const results = (page: Page) => page.locator('page-audit-results');
/** The reconciler gives the one missing VIN the reason "Sold" with a photograph and submits. */
async function reconcileWithPhoto(page: Page): Promise<void> {
  await signInFieldUser(page, RECONCILER_PHONE, 'Reconciler');
  await page.locator('page-reconcile-landing .audit-row', { hasText: 'Lake Motors' }).click();
  await page.locator('page-reconcile .missing-row', { hasText: SOLD_VIN }).click();
  await pickReason(page, capture(page), 'Sold');
  await capture(page).locator('.reason-image-panel').click();
  await takePhoto(page, capture(page).locator('.reason-photo'));
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();
  await page.locator('page-reconcile-summary').getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');
  // Returning only once the landing page shows means the caller reads the database after the
  // submit has been confirmed.
  await expect(page.locator('page-reconcile-landing')).toBeVisible();
}

/** A CSV text as rows of fields: quoted fields may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time. The field and row being built live outside the loop, and
  // `quoted` decides whether commas and line breaks are data or separators.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before a single one, or its first half would close the
      // field. The text "a ""b""" in quotes yields a "b", and the extra step skips the second
      // quote of the pair.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') endField();
    else if (c === '\n' || c === '\r') {
      // CRLF counts as one row end; without the skip, the line feed would add a row holding one
      // empty field.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endField();
      rows.push(row);
      row = [];
    } else field += c;
  }
  // Keeps a last row that has no line break after it: 'a,b' followed by a line break and 'c' gives
  // two rows. Text that ends in a line break adds nothing here.
  if (field || row.length) {
    endField();
    rows.push(row);
  }
  return rows;
}

test('the manager reads the results of a reconciled audit, sees its photographs and downloads the report', async ({ page, backend }) => {
  await reconcileWithPhoto(page);
  // The name the server stored for the reason photograph, needed later to check the last column of
  // the missing VIN's CSV row.
  const reasonPhoto = readServerDb(backend.dbPath, (db) =>
    db
      .prepare(`SELECT p.stored_name name FROM audit_transactions t JOIN photos p ON p.id = t.missed_photo_id WHERE t.vin = ?`)
      .get<{ name: string }>(SOLD_VIN),
  ).name;

  await signInManager(page, MANAGER.userid, MANAGER.password);
  const card = page.locator('page-dealer-list .audit-card', { hasText: 'Lake Motors' });
  await expect(card).toContainText('Status : Reconciled');
  await waitForScreen(page, 'page-dealer-list');
  await checkScreen(page, 'audit list');
  await page.locator('page-dealer-list').getByRole('button', { name: 'Results of Lake Motors' }).click();
  await waitForScreen(page, 'page-audit-results');

  const screen = results(page);
  await expect(screen.locator('.dealer-name')).toHaveText('Lake Motors');
  await expect(screen.locator('svg.totals-chart')).toHaveAttribute('aria-label', 'Matched 1, Missing 1, Excess 1, Explained 1');
  // Given an array, toHaveText checks the number of elements as well as their order, so a figure
  // added to the totals fails here.
  await expect(screen.locator('.totals dd')).toHaveText(['2', '1', '1', '1', '1', '0', '0', '0', '0']);
  await expect(screen.locator('.location-card')).toContainText(['Auditor : Arun (aud.res)']);
  // exceptions first: the explained missing VIN, then the excess one, then the matched
  await expect(screen.locator('.vin-row .vin')).toHaveText([SOLD_VIN, EXCESS_VIN, MATCHED_VIN]);
  await expectNoSeriousViolation(page, 'page-audit-results');
  await checkScreen(page, 'results');

  // Runs only when SCREENSHOTS is set. The narrower viewport then stays in force for the rest of
  // the test.
  if (process.env['SCREENSHOTS']) {
    await page.setViewportSize({ width: 360, height: 780 });
    await waitForScreen(page, 'page-audit-results');
    await mkdir(join(__dirname, '..', 'docs'), { recursive: true });
    await page.screenshot({ path: join(__dirname, '..', 'docs', 'results.png') });
  }

  await screen.locator('.vin-row', { hasText: SOLD_VIN }).click();
  const viewer = screen.getByRole('dialog', { name: `Photographs of ${SOLD_VIN}` });
  const photo = viewer.getByRole('img', { name: `Reason photo 1 of ${SOLD_VIN}` });
  // `complete` is also true for an image that failed to load, so the natural width is what proves
  // that the picture was decoded. While it loads the value is false and the poll tries again.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await checkScreen(page, 'photo viewer');
  await expect(viewer).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  // The wait for the download starts before the click, since an event fired earlier than the wait
  // would be missed. The PDF below does the same.
  const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Download CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^audit-lake-motors-\d{4}-\d{2}-\d{2}\.csv$/);
  // The byte order mark survives toString and would otherwise become part of the first column's
  // name. Rows whose fields are all empty are dropped.
  const [header, ...rows] = parseCsv((await readFile(await download.path())).toString('utf8').replace(/^\uFEFF/, '')).filter(
    (r) => r.join('') !== '',
  );
  expect(header.join(',')).toBe(CSV_HEADER);
  // Rows are keyed by their first field, the VIN, and cells by column name, so the checks below
  // don't depend on row order or column position.
  const byVin = Object.fromEntries(rows.map((r) => [r[0], Object.fromEntries(header.map((name, i) => [name, r[i]]))]));
  expect(Object.keys(byVin).sort()).toEqual([MATCHED_VIN, SOLD_VIN, EXCESS_VIN].sort());
  const pick = (vin: string) => {
    const r = byVin[vin];
    return [r['Status'], r['Captured by'], r['Outside fence'], r['Reason'], r['Asset status'], r['Reason photos']];
  };
  expect(pick(MATCHED_VIN)).toEqual(['Matched', 'Scanned', 'no', '', '', '']);
  expect(pick(EXCESS_VIN)).toEqual(['Excess', 'Scanned', 'no', '', '', '']);
  // The missing VIN was never scanned, hence the empty 'Captured by'; its reason and photograph
  // come from the reconciler's steps at the start of the test.
  expect(pick(SOLD_VIN)).toEqual(['Missing', '', 'no', 'Sold', 'Missing', reasonPhoto]);
  expect([byVin[MATCHED_VIN]['Model'], byVin[MATCHED_VIN]['Colour'], byVin[MATCHED_VIN]['Location']]).toEqual([
    expect.stringMatching(/HB21|Hatchback/),
    'White',
    expect.stringContaining('Yard'),
  ]);
  expect(Number(byVin[MATCHED_VIN]['Distance (m)'])).toBe(0);

  const [pdf] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Download PDF' }).click()]);
  expect(pdf.suggestedFilename()).toMatch(/^audit-lake-motors-\d{4}-\d{2}-\d{2}\.pdf$/);
  expect((await readFile(await pdf.path())).subarray(0, 5).toString('latin1')).toBe('%PDF-');
});

test('a list of thousands of VINs keeps a few rows in the page and scrolls to its last one', async ({ page }) => {
  const many = 5000;
  // Set up before signing in so that it is in place when the results are requested. The server's
  // own reply is fetched and extended, which keeps the rest of the envelope real.
  await page.route('**/api/auditMaster/results/**', async (route) => {
    const reply = await route.fetch();
    const envelope = await reply.json();
    const template = envelope.data.vins.find((v: { status: string }) => v.status === 'Matched');
    // Copies of a matched row leave the number of exceptions alone. Index 7 becomes
    // MA3ZZ000000000007, 17 characters like the other VINs.
    const extra = Array.from({ length: many }, (_, i) => ({ ...template, vin: `MA3ZZ${String(i).padStart(12, '0')}` }));
    envelope.data.vins = [...envelope.data.vins, ...extra];
    await route.fulfill({ response: reply, json: envelope });
  });
  await signInManager(page, MANAGER.userid, MANAGER.password);
  await page.locator('page-dealer-list').getByRole('button', { name: 'Results of Lake Motors' }).click();
  await waitForScreen(page, 'page-audit-results');
  const screen = results(page);
  // The fixture's three VINs plus the 5000 added make 5003, and the two exceptions are the missing
  // and the excess one. This check also waits for the list, which the plain count below does not.
  await expect(screen.locator('.section-heading').last()).toHaveText(`VINs (${many + 3}), 2 exceptions first`);
  const rendered = await screen.locator('.vin-row').count();
  // The lower bound keeps an empty list from passing as a short one.
  expect(rendered).toBeGreaterThan(0);
  expect(rendered).toBeLessThan(60);

  // The browser clamps scrollHeight to the furthest scroll position. The row expected there ends
  // in 4999, as the indexes start at 0.
  await screen.locator('.scroller').evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
  const last = `MA3ZZ${String(many - 1).padStart(12, '0')}`;
  await expect(screen.locator('.vin-row', { hasText: last })).toBeInViewport();
  expect(await screen.locator('.vin-row').count()).toBeLessThan(60);
});

/*
 * Puts one submission of 5000 VINs through each field role, auditor and reconciler, and checks the
 * outcome in the server's database. Nobody could capture or reconcile that many by hand in a test,
 * so the phone's record is filled directly through a record store probe and the app's own screens
 * take over from there. The fixture's two audits keep the roles apart: audit 1 is submitted by the
 * auditor, audit 2 by the reconciler. Each long step runs through a timer that logs its duration,
 * while the assertions decide whether it passed.
 */
import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { alert, answerAlert, signInFieldUser } from './support/app';
import { withFakeCamera } from './support/fake-camera';
import { recordStoreProbe } from './support/record-store-probe';
import { waitForScreen } from './support/screen';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

/**
 * Must stay even: the reconciler test gives two reasons by turns and expects COUNT / 2 of each,
 * here 2500.
 */
const COUNT = 5000;
/**
 * Builds 17 characters: six fixed, the kind, then the number padded to ten digits, so vin('C', 1)
 * is MA3BIGC0000000001. The kind letter keeps the captured and the missing VINs from overlapping.
 */
const vin = (kind: 'C' | 'M', i: number) => `MA3BIG${kind}${String(i).padStart(10, '0')}`;
const CAPTURED = Array.from({ length: COUNT }, (_, i) => vin('C', i + 1));
const MISSING = Array.from({ length: COUNT }, (_, i) => vin('M', i + 1));
const AUDITOR_PHONE = '9000000401';
const RECONCILER_PHONE = '9000000402';
/** A whole audit's submission, its photographs included, may take this long. */
const SUBMISSION_MS = 90_000;
/**
 * Serves both as the dealers' location and as the browser's reported position, so the user stands
 * exactly at the yard, at distance zero for the geofence.
 */
const YARD = { latitude: 18.5204, longitude: 73.8567 };

const location = {
  szAddressType: 'Yard',
  addressLine1: 'Plot 9',
  city: 'Pune',
  state: 'MH',
  postalCode: '411026',
  ...YARD,
};
/**
 * The order of the audits matters: the tests address them by number, the first as 'audit-1' and
 * auditMasterId 1, the second as 'reconcile-2' and auditMasterId 2. Putting another audit in front
 * would shift those ids.
 */
const fixture = {
  config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '100' }],
  users: [
    { userid: 'mgr.big', password: 'Manager#2026', firstname: 'Meera', rolecode: 'role2' },
    { userid: 'aud.big', firstname: 'Arun', rolecode: 'role3', phoneNo: AUDITOR_PHONE, parentuserid: 'mgr.big' },
    { userid: 'rec.big', firstname: 'Rekha', rolecode: 'role4', phoneNo: RECONCILER_PHONE, parentuserid: 'mgr.big' },
  ],
  dealers: [
    { dealerCode: 'D-CAP', dealerName: 'Wide Yard Motors', locations: [location] },
    { dealerCode: 'D-REC', dealerName: 'Long Lot Cars', locations: [location], vins: MISSING.map((v) => ({ vin: v })) },
  ],
  audits: [
    {
      agencyManagerCode: 'mgr.big',
      dealerCode: 'D-CAP',
      auditDate: '+0',
      auditStatus: 'ScanInProgress',
      maps: [{ location: 0, auditorCode: 'aud.big', status: 'WIP' }],
    },
    {
      agencyManagerCode: 'mgr.big',
      dealerCode: 'D-REC',
      auditDate: '-1',
      auditStatus: 'ScanCompleted',
      reconciliationBy: 'rec.big',
      maps: [{ location: 0, auditorCode: 'aud.big', captured: [] }],
    },
  ],
};

// The scanner reads a VIN already captured, which the capture screen refuses without asking for a photograph.
const test = withFakeCamera(CAPTURED[0]);
// Camera and location are granted up front, so no permission prompt holds up the screens.
test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: YARD });

/**
 * Describes the global the injected script leaves on the window; callers cast through unknown
 * because Window doesn't declare it.
 */
type Probe = { recordStoreProbe: RecordStore };

/**
 * The script lives only as long as the current document, so it has to be added again after a
 * navigation or reload before the global is used.
 */
async function withProbe(page: Page): Promise<void> {
  await page.addScriptTag({ content: await recordStoreProbe() });
}

/** Stores the capture record as the capture screen leaves it: every VIN with its photograph. */
async function storeCapture(page: Page, vins: string[]): Promise<void> {
  await withProbe(page);
  // The callback runs in the browser and can't see this module's variables, hence the VINs travel
  // as an argument. The photographs are built inside it because a Blob can't be passed through
  // evaluate.
  await page.evaluate(async (vins) => {
    // a JPEG's first and last bytes, which is all the server checks
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(120).fill(7), 0xff, 0xd9]);
    // Odd indexes become 'Manual' and even ones 'Scanned', so both types are present, 2500 of
    // each.
    const entries = vins.map((scannedVinNo, i) => ({
      scannedVinNo,
      latitude: 18.5204,
      longitude: 73.8567,
      scannedType: i % 2 ? 'Manual' : 'Scanned',
      tempPath: new Blob([jpeg], { type: 'image/jpeg' }),
      chasisisNoImageName: `${scannedVinNo}.jpeg`,
      auditDealerMapId: 1,
      auditMasterId: 1,
      auditorVinMapId: `file:///cache/${scannedVinNo}.jpeg`,
      chasisisNoImagePath: null,
      transactionDate: '2026-12-25',
      syncmode: 'unchecked',
      scannedLoc: 'Yard',
      ScannedAddr: 'Plot 9',
      ScanDateTime: '2026-12-25 10:00:00',
      auditorCode: 'aud.big',
      auditorName: 'Arun',
    }));
    // The key ends in the audit's id and the entries carry auditMasterId 1 and auditDealerMapId 1;
    // all three have to point at the same audit for the server check to find the VINs.
    await (window as unknown as Probe).recordStoreProbe.set('audit-1', entries);
  }, vins);
}

/**
 * Gathers the auditor's result in one flat object: the number of VINs stored for map 1, how many
 * of them have a photograph linked, and the status of the map and of its audit spread in from the
 * joined row. A photograph lost on the way shows as photos lower than vins.
 */
function serverCapture(dbPath: string) {
  return readServerDb(dbPath, (db) => ({
    vins: db.prepare('SELECT COUNT(*) n FROM captured_vins WHERE auditDealerMapId = 1').get<{ n: number }>().n,
    photos: db.prepare('SELECT COUNT(*) n FROM captured_vins WHERE auditDealerMapId = 1 AND photo_id IS NOT NULL').get<{ n: number }>().n,
    ...db
      .prepare(
        'SELECT m.status, a.auditStatus FROM audit_dealer_map m JOIN audit_master a USING (auditMasterId) WHERE m.auditDealerMapId = 1',
      )
      .get<{ status: string; auditStatus: string }>(),
  }));
}

/**
 * Reads audit 2's status and counts its missing VINs per reason, one row for each distinct reason.
 */
function serverReconcile(dbPath: string) {
  return readServerDb(dbPath, (db) => ({
    status: db.prepare('SELECT auditStatus FROM audit_master WHERE auditMasterId = 2').get<{ auditStatus: string }>().auditStatus,
    reasons: db
      .prepare(
        "SELECT reasonOfStatus reason, COUNT(*) n FROM audit_transactions WHERE auditMasterId = 2 AND VINStatus = 'Missing' GROUP BY 1",
      )
      .all(),
  }));
}

/** Milliseconds from now until `step` settles, for the figures the log reports. */
async function timed(label: string, step: () => Promise<unknown>): Promise<void> {
  // The duration is logged only after the step has succeeded; a failing step passes its error on
  // to the test and logs nothing.
  const start = Date.now();
  await step();
  console.log(`${label}: ${Date.now() - start} ms`);
}

// The record is stored after signing in and before Resume is pressed, so the capture screen opens
// on 5000 VINs already there. The path is then calendar, capture, summary, submission and back to
// the calendar.
test(`an auditor submits ${COUNT} VINs captured at one location`, async ({ page, backend }) => {
  // The whole test needs more room than the 90 seconds that the submission alone may take.
  test.setTimeout(180_000);
  await signInFieldUser(page, AUDITOR_PHONE);
  await storeCapture(page, CAPTURED);
  const calendar = page.locator('page-calender');
  await waitForScreen(page, 'page-calender');
  const row = calendar.locator('.audit-row', { hasText: 'Wide Yard Motors' });
  // Matches the fixture, where the map is already 'WIP'; the row therefore offers Resume.
  await expect(row).toContainText('Status: WIP');

  const capture = page.locator('page-barcode');
  await timed('capture screen with the stored VINs', async () => {
    await row.getByRole('button', { name: 'Resume' }).click();
    await waitForScreen(page, 'page-barcode');
    await expect(capture.locator('.captured-count')).toHaveText(`${COUNT} captured`);
  });
  // The fake camera shows the first stored VIN, so the scan ends in this refusal and the total
  // remains 5000.
  await expect(page.locator('ion-toast').getByText(`VIN ${CAPTURED[0]} is already captured for this audit`)).toBeVisible();
  await capture.locator('.submit-button').click();
  const summary = page.locator('page-audit-summary');
  await timed('summary listing every VIN', async () => {
    await answerAlert(page, 'Do you want to continue ?');
    await waitForScreen(page, 'page-audit-summary');
    await expect(summary.locator('ion-title')).toHaveText(`Total ${COUNT} VIN`);
    // Only the rows on screen are rendered: the list holds them all when its last one can be reached.
    const list = summary.locator('[role="list"]');
    // Has to come before the scroll: afterwards the first rendered row may be one from further
    // down the list.
    await expect(list.locator('.vin-row').first()).toHaveText(`VIN No : ${CAPTURED[0]}`);
    await list.evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await expect(list.locator('.vin-row').last()).toHaveText(`VIN No : ${CAPTURED[COUNT - 1]}`);
    // The position is read from the accessibility attribute because the number of rendered rows
    // says nothing about the length of the list.
    await expect(list.locator('[role="listitem"]').last()).toHaveAttribute('aria-posinset', String(COUNT));
  });

  await timed('submission with its photographs', async () => {
    await summary.getByRole('button', { name: 'Submit' }).click();
    // Waits for the text with the longer limit inside the timer; the alert is answered outside it,
    // so closing it doesn't count towards the figure.
    await expect(alert(page).locator('.alert-message')).toHaveText('VIN updated successfully', { timeout: SUBMISSION_MS });
  });
  await answerAlert(page, 'VIN updated successfully');
  await waitForScreen(page, 'page-calender');
  // Equal counts for vins and photos prove that each of the 5000 stored rows has its photograph;
  // both statuses must have moved on from 'WIP' and 'ScanInProgress'.
  expect(serverCapture(backend.dbPath)).toEqual({ vins: COUNT, photos: COUNT, status: 'Completed', auditStatus: 'ScanCompleted' });
});

// Runs in two halves around a reload: first the missing list comes from the server into the
// phone's record, then the record is completed directly and submitted through the sync screen.
test(`a reconciler submits a reconciliation of ${COUNT} missing VINs`, async ({ page, backend }) => {
  test.setTimeout(180_000);
  await signInFieldUser(page, RECONCILER_PHONE, 'Reconciler');
  const landing = page.locator('page-reconcile-landing');
  // A locator is resolved when it is used, so it can be set up before the screen exists; last()
  // then picks the latest instance if there are several.
  const tabs = page.locator('page-reconcile').last();
  await waitForScreen(page, 'page-reconcile-landing');
  await timed('missing list from the server', async () => {
    await landing.locator('.audit-row', { hasText: 'Long Lot Cars' }).click();
    await waitForScreen(page, 'page-reconcile');
    await expect(tabs.locator('.missing-count')).toHaveText(`Missing Count - ${COUNT}`);
    // Only the rows on screen are rendered: the list holds them all when its last one can be reached.
    const list = tabs.locator('page-missing-vin [role="list"]');
    await expect(list.locator('.missing-row').first()).toContainText(`VIN No : ${MISSING[0]}`);
    await list.evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await expect(list.locator('.missing-row').last()).toContainText(`VIN No : ${MISSING[COUNT - 1]}`);
    await expect(list.locator('[role="listitem"]').last()).toHaveAttribute('aria-posinset', String(COUNT));
  });

  // The screen stored the list in the phone's record; each entry gets its reason there, as the
  // capture screen would give it one by one, and the submission is left waiting, as offline.
  await withProbe(page);
  // The count on screen doesn't prove that the record has been written. An absent record counts as
  // length 0 and the poll goes on; rewriting too early would work on a missing or incomplete list.
  await expect
    .poll(() =>
      page.evaluate(async () => ((await (window as unknown as Probe).recordStoreProbe.get<unknown[]>('reconcile-2')) ?? []).length),
    )
    .toBe(COUNT);
  await page.evaluate(async () => {
    const store = (window as unknown as Probe).recordStoreProbe;
    const list = (await store.get<Record<string, unknown>[]>('reconcile-2'))!;
    // Each entry keeps its own fields and gains the answers. Index 0 gets 'Demo', index 1 'Sold'
    // and so on, which makes 2500 of each.
    await store.set(
      'reconcile-2',
      list.map((e, i) => ({
        ...e,
        reasonOfStatus: i % 2 ? 'Sold' : 'Demo',
        assetStatus: 'Missing',
        remarks: '',
        transactionDate: '2026-12-25',
      })),
    );
    // These entries outlast the reload, as the stored record does. The id has to match the
    // 'reconcile-2' record, and it is the one the sync row shows as 'Reconcile ID : 2'.
    localStorage.setItem('misseddata', 'true');
    localStorage.setItem('reconcileresumeid', '2');
    localStorage.setItem('sync', 'reconcile');
  });

  // Signing in again with the submission waiting leads to the sync screen, and from it to the summary.
  await page.reload();
  await signInFieldUser(page, RECONCILER_PHONE, 'Reconciler');
  const row = page.locator('page-sync .sync-reconcile-row');
  await waitForScreen(page, 'page-sync');
  await expect(row).toContainText('Reconcile ID : 2');
  const summary = page.locator('page-reconcile-summary');
  await timed('summary listing every missing VIN', async () => {
    await row.getByRole('button', { name: 'Sync' }).click();
    await waitForScreen(page, 'page-reconcile-summary');
    await expect(summary.locator('ion-title')).toHaveText(`Total ${COUNT} VIN`);
  });
  await timed('reconciliation submission', async () => {
    await summary.getByRole('button', { name: 'Submit' }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText('Reconcile data has been updated successfully', {
      timeout: SUBMISSION_MS,
    });
  });
  await answerAlert(page, 'Reconcile data has been updated successfully');
  await waitForScreen(page, 'page-reconcile-landing');
  const reasons = serverReconcile(backend.dbPath);
  expect(reasons.status).toBe('Reconciled');
  // The query has no ORDER BY, so the two groups may come in either order.
  expect(reasons.reasons).toEqual(
    expect.arrayContaining([
      { reason: 'Demo', n: COUNT / 2 },
      { reason: 'Sold', n: COUNT / 2 },
    ]),
  );
  // arrayContaining tolerates extra rows; the length rules out a third reason, such as VINs that
  // arrived without one.
  expect(reasons.reasons).toHaveLength(2);
});

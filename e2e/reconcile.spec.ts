/*
 * Takes a reconciler through whole audits: a normal submission, one made offline, one whose last
 * reply is lost, and a reload halfway through the capture. The tests compare two records of the
 * same work, the phone's stored entries through storedRecord and the server's rows through
 * serverState. Photographs are matched by their SHA-256, so equal values mean that the bytes
 * arrived unchanged. A successful submission removes the phone's record, so its hashes have to be
 * read beforehand.
 */
import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { AWAY_FROM_LAKE_ROAD, HATCHBACK, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pickReason, signInFieldUser } from './support/app';
import { expectNoSeriousViolation } from './support/axe';
import { takePhoto } from './support/camera';
import { withFakeCamera } from './support/fake-camera';
import { capture, landing, openAudit, summary, sync, tabs } from './support/reconcile';
import { recordStoreProbe } from './support/record-store-probe';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

// Sorted by VIN, the missing list of the first audit is AVAILABLE_VIN, SOLD_VIN, DEMO_VIN.
const FOUND_VIN = 'MA3HB211KNA000001';
const AVAILABLE_VIN = 'MA3HB211KNA000002';
const SOLD_VIN = 'MA3HB211KNA000003';
const DEMO_VIN = 'MA3HB211KNA000004';
/**
 * Captured in the first audit but not in the dealer's stock, which is what makes it an excess VIN.
 */
const EXCESS_VIN = 'MA3XX993KNA900001';
const PHONE = '9000000301';

/**
 * The order of the audits matters: the tests reach Lake Motors as number 1 and Hill Cars as number
 * 2, both in the server's tables and in the phone's keys reconcile-1 and reconcile-2. Lake Motors
 * has three missing VINs, Hill Cars just one, so there a single save completes the list.
 */
const fixture: Fixture = {
  config: geofence,
  users: team('rec', '9000000302', PHONE),
  dealers: [
    {
      dealerCode: 'D-REC',
      dealerName: 'Lake Motors',
      locations: [lakeRoad()],
      vins: stock([FOUND_VIN, AVAILABLE_VIN, SOLD_VIN, DEMO_VIN], HATCHBACK),
    },
    {
      dealerCode: 'D-OFF',
      dealerName: 'Hill Cars',
      locations: [
        {
          szAddressType: 'Showroom',
          addressLine1: '2 Hill Road',
          city: 'Pune',
          state: 'MH',
          postalCode: '411002',
          latitude: 18.53,
          longitude: 73.86,
        },
      ],
      vins: stock(['MA3SD151KNA000011', 'MA3SD151KNA000012']),
    },
  ],
  audits: [toReconcile('rec', 'D-REC', [FOUND_VIN, EXCESS_VIN]), toReconcile('rec', 'D-OFF', ['MA3SD151KNA000011'], '-1')],
};

/**
 * The barcode belongs to the VIN that is given the reason "Available", the one case here that
 * scans the vehicle.
 */
const test = withFakeCamera(AVAILABLE_VIN);

test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: AWAY_FROM_LAKE_ROAD });

/**
 * Needs the Missing tab to be showing, and returns only when the capture screen shows the chosen
 * VIN.
 */
async function openMissing(page: Page, vin: string): Promise<void> {
  await tabs(page).locator('.missing-row', { hasText: vin }).click();
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(vin);
}

async function chooseReason(page: Page, reason: string): Promise<void> {
  await pickReason(page, capture(page), reason);
}

/**
 * Does not wait for the result, because it differs: the next VIN appears, or an alert after the
 * last one. The caller has to wait for whichever applies.
 */
async function saveNext(page: Page): Promise<void> {
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
}

type StoredEntry = { vin: string; reasonOfStatus: string | null; chasisisNoTempImagePath?: Blob; missedTempImagepath?: Blob };

/** Reasons and the SHA-256 of every photograph of the stored record, read straight from the phone's database. */
async function storedRecord(page: Page, key: string) {
  // Added on each call, since a reload discards whatever was put on the window before.
  await page.addScriptTag({ content: await recordStoreProbe() });
  // The hashing happens inside the page because a Blob cannot be passed back from evaluate as
  // such; plain strings can.
  return page.evaluate(async (key) => {
    const store = (window as unknown as { recordStoreProbe: RecordStore }).recordStoreProbe;
    const entries = (await store.get<StoredEntry[]>(key)) ?? null;
    // No record gives null and not an empty list, so a test can tell that the record was removed.
    if (!entries) return null;
    const hash = async (blob?: Blob) => {
      if (!(blob instanceof Blob)) return null;
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      // Each byte becomes two hex digits, so 10 gives "0a" and not "a". The 32 bytes of the digest
      // thus make 64 characters, the form in which the server's value is compared.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    };
    // Promise.all keeps the order of the entries, so phone[0] is the first VIN of the list
    // whichever hash finishes first.
    return Promise.all(
      entries.map(async (e) => ({
        vin: e.vin,
        reason: e.reasonOfStatus,
        chassis: await hash(e.chasisisNoTempImagePath),
        missed: await hash(e.missedTempImagepath),
      })),
    );
  }, key);
}

function serverState(dbPath: string, auditMasterId: number) {
  return readServerDb(dbPath, (db) => {
    // Expects the audit to exist, as the status is read straight from the row.
    const status = db
      .prepare('SELECT auditStatus FROM audit_master WHERE auditMasterId = ?')
      .get<{ auditStatus: string }>(auditMasterId).auditStatus;
    // The photos table is joined twice, once for each kind of photograph. With LEFT JOIN, a VIN
    // that has neither stays in the result with null hashes; an inner join would drop it.
    const rows = db
      .prepare(
        `SELECT t.vin, t.reasonOfStatus reason, t.assetStatus, t.remarks, c.sha256 chassis, m.sha256 missed
           FROM audit_transactions t LEFT JOIN photos c ON c.id = t.chassis_photo_id LEFT JOIN photos m ON m.id = t.missed_photo_id
           WHERE t.auditMasterId = ? AND t.VINStatus = 'Missing' ORDER BY t.vin`,
      )
      .all(auditMasterId);
    // Counts the photographs of the whole database and not just of this audit, so a copy that is
    // stored but linked to nothing is noticed too.
    const photos = db.prepare('SELECT COUNT(*) n FROM photos').get<{ n: number }>().n;
    return { status, rows, photos };
  });
}

test('a reconciler gives every missing VIN a reason with photographs and submits the audit', async ({ page, backend }) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await expect(landing(page).locator('.audit-row')).toHaveCount(2);
  await expect(landing(page).locator('.row-badge')).toHaveText(['Start', 'Start']);
  await expectNoSeriousViolation(page, 'page-reconcile-landing');

  await openAudit(page, 'Lake Motors');
  await expect(tabs(page).locator('.missing-count')).toHaveText('Missing Count - 3');
  await expectNoSeriousViolation(page, 'page-reconcile');
  await tabs(page).locator('ion-segment-button', { hasText: 'Excess' }).click();
  await expect(tabs(page).locator('.excess-row')).toHaveCount(1);
  await expect(tabs(page).locator('.excess-row')).toContainText(`VIN No : ${EXCESS_VIN}`);
  // Hidden, not removed: the list of missing VINs stays in the page while the other tab is shown.
  await expect(tabs(page).locator('page-missing-vin')).toBeHidden();
  // The rows used by openMissing can be clicked only while this tab is showing.
  await tabs(page).locator('ion-segment-button', { hasText: 'Missing' }).click();

  // "Available": the scanner reads the vehicle's barcode, then the camera takes its VIN photograph.
  await openMissing(page, AVAILABLE_VIN);
  await expect(capture(page).locator('ion-title')).toHaveText('3 Pending');
  await chooseReason(page, 'Available');
  await expect(capture(page).locator('.shown-vin')).toHaveText(`VIN No - ${AVAILABLE_VIN}`);
  await takePhoto(page, capture(page).locator('.vin-photo'));
  await saveNext(page);

  await expect(capture(page).locator('.vehicle-vin')).toHaveText(SOLD_VIN);
  await chooseReason(page, 'Sold');
  await capture(page).locator('.reason-image-panel').click();
  await takePhoto(page, capture(page).locator('.reason-photo'));
  await expectNoSeriousViolation(page, 'page-reconcile-capture');
  await saveNext(page);

  await expect(capture(page).locator('.vehicle-vin')).toHaveText(DEMO_VIN);
  await chooseReason(page, 'Demo');
  await capture(page).locator('ion-textarea.remarks textarea').fill('At the owner event');
  await saveNext(page);
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await expect(capture(page).locator('ion-title')).toHaveText('0 Pending');

  await capture(page).locator('.confirm-button').click();
  await expect(summary(page).locator('ion-title')).toHaveText('Total 3 VIN');
  await expectNoSeriousViolation(page, 'page-reconcile-summary');
  // Has to be read before Submit, because a successful submission deletes the record and these
  // hashes are compared with the server's afterwards.
  const phone = await storedRecord(page, 'reconcile-1');
  // The reason decides which photograph an entry carries here: the chassis one for "Available",
  // the other for "Sold", and none for "Demo".
  expect(phone?.map((e) => [e.vin, e.reason, !!e.chassis, !!e.missed])).toEqual([
    [AVAILABLE_VIN, 'Available', true, false],
    [SOLD_VIN, 'Sold', false, true],
    [DEMO_VIN, 'Demo', false, false],
  ]);

  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');
  await expect(landing(page)).toBeVisible();
  // The phone's copy goes only after the server has accepted the audit; the offline test below
  // shows that it stays otherwise.
  expect(await storedRecord(page, 'reconcile-1')).toBeNull();
  expect(await page.evaluate(() => ['sync', 'misseddata', 'reconcileresumeid'].map((k) => localStorage.getItem(k)))).toEqual([
    null,
    null,
    null,
  ]);

  const server = serverState(backend.dbPath, 1);
  expect(server.status).toBe('Reconciled');
  // Only "Available" changes assetStatus, while the other reasons leave it at "Missing". Each hash
  // must equal that of the phone, and photographs that were not taken must be null.
  expect(server.rows).toEqual([
    { vin: AVAILABLE_VIN, reason: 'Available', assetStatus: 'Available', remarks: '', chassis: phone![0].chassis, missed: null },
    { vin: SOLD_VIN, reason: 'Sold', assetStatus: 'Missing', remarks: '', chassis: null, missed: phone![1].missed },
    { vin: DEMO_VIN, reason: 'Demo', assetStatus: 'Missing', remarks: 'At the owner event', chassis: null, missed: null },
  ]);
});

test('a submission made offline waits, blocks the landing and is sent with its photograph from the sync screen', async ({
  page,
  context,
  backend,
}) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await openAudit(page, 'Hill Cars');
  await openMissing(page, 'MA3SD151KNA000012');
  await chooseReason(page, 'Transfer to other location');
  await capture(page).locator('.reason-image-panel').click();
  await takePhoto(page, capture(page).locator('.reason-photo'));
  await saveNext(page);
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();

  // The network is cut only after the capture is complete, so the submission is the one step that
  // meets the failure.
  await context.setOffline(true);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'No Internet connection. Capture data stored in local');
  // This value marks a waiting submission. It sends the next sign-in to the sync screen and blocks
  // other audits until it is cleared.
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBe('reconcile');
  const phone = await storedRecord(page, 'reconcile-2');
  // One entry whose photograph is still there with a full hash, so the failed submission did not
  // cost any stored data. The value is compared with the server's below.
  expect(phone?.map((e) => e.missed)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  await context.setOffline(false);

  // Signing in again with the submission waiting leads to the sync screen.
  await page.reload();
  await signInFieldUser(page, PHONE, 'Reconciler');
  await expect(sync(page).locator('.sync-reconcile-row')).toHaveCount(1);

  await page.locator('ion-menu-button').last().click();
  await page.locator('ion-menu').getByText('Reconcile', { exact: true }).click();
  // A different audit is chosen on purpose: the waiting work of Hill Cars must block Lake Motors
  // as well.
  await landing(page).locator('.audit-row', { hasText: 'Lake Motors' }).click();
  await answerAlert(page, 'Kindly sync the existing reconcile data');
  const row = sync(page).locator('.sync-reconcile-row');
  await expect(row).toContainText('Hill Cars');
  await expect(row).toContainText('Reconcile ID : 2');
  await expectNoSeriousViolation(page, 'page-sync');
  await row.getByRole('button', { name: 'Sync' }).click();

  await expect(summary(page).locator('ion-title')).toHaveText('Total 1 VIN');
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');
  await expect(landing(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBeNull();
  // The hash was taken before the reload, so a match shows that the photograph survived both the
  // restart and the later upload.
  expect(serverState(backend.dbPath, 2)).toEqual({
    status: 'Reconciled',
    rows: [
      {
        vin: 'MA3SD151KNA000012',
        reason: 'Transfer to other location',
        assetStatus: 'Missing',
        remarks: '',
        chassis: null,
        missed: phone![0].missed,
      },
    ],
    photos: 1,
  });
});

test('a submission repeated after its last reply was lost succeeds without a second copy', async ({ page, backend }) => {
  // Limits the failure to the first closing request; the repeated one has to get through.
  let lost = false;
  // The server closes the audit, but its reply never reaches the phone.
  await page.route('**/api/auditMaster/updateAuditMasterReconcileStatus/**', async (route) => {
    if (lost) return route.continue();
    lost = true;
    // The order is essential: fetch lets the server carry out the request, and only then is the
    // connection to the page broken. Aborting without it would test a request that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await signInFieldUser(page, PHONE, 'Reconciler');
  await openAudit(page, 'Hill Cars');
  await openMissing(page, 'MA3SD151KNA000012');
  await chooseReason(page, 'Sold');
  await capture(page).locator('.reason-image-panel').click();
  await takePhoto(page, capture(page).locator('.reason-photo'));
  await saveNext(page);
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();

  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Server is not reachable. Not sent. Your capture is kept on the phone.');
  expect(lost).toBe(true);
  // Both sides disagree at this point: the server has closed the audit, while the phone still
  // treats it as waiting. The second submission has to settle that.
  expect(serverState(backend.dbPath, 2).status).toBe('Reconciled');
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBe('reconcile');
  // Taken between the two submissions, since the successful one removes the record.
  const phone = await storedRecord(page, 'reconcile-2');

  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');
  await expect(landing(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBeNull();
  // One row and one photograph after two uploads, so the repeat neither duplicated the entry nor
  // stored the picture again.
  expect(serverState(backend.dbPath, 2)).toEqual({
    status: 'Reconciled',
    rows: [{ vin: 'MA3SD151KNA000012', reason: 'Sold', assetStatus: 'Missing', remarks: '', chassis: null, missed: phone![0].missed }],
    photos: 1,
  });
});

test('a reload in the middle of the capture loses nothing', async ({ page }) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await openAudit(page, 'Lake Motors');
  await openMissing(page, SOLD_VIN);
  await chooseReason(page, 'Sold');
  await capture(page).locator('.reason-image-panel').click();
  await takePhoto(page, capture(page).locator('.reason-photo'));
  await saveNext(page);
  // The next VIN on screen shows that the save has finished; reading the record or reloading
  // sooner could come before it.
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(DEMO_VIN);
  const before = await storedRecord(page, 'reconcile-1');
  // Index 1 is SOLD_VIN, because the record keeps the order of the missing list and AVAILABLE_VIN
  // comes first.
  expect(before?.[1]).toMatchObject({ vin: SOLD_VIN, reason: 'Sold' });
  expect(before?.[1].missed).toMatch(/^[0-9a-f]{64}$/);

  await page.reload();
  await signInFieldUser(page, PHONE, 'Reconciler');
  await expect(landing(page).locator('.audit-row', { hasText: 'Lake Motors' }).locator('.row-badge')).toHaveText('Resume');
  await openAudit(page, 'Lake Motors');
  await expect(tabs(page).locator('.missing-row', { hasText: SOLD_VIN })).toContainText('Missing Reason : Sold');
  // The VIN that was open at the reload was never saved, so its reason is still the blank
  // placeholder.
  await expect(tabs(page).locator('.missing-row', { hasText: DEMO_VIN })).toContainText('Missing Reason : _______');
  // Compares all entries with their hashes, so neither the reload nor the reopening may have
  // changed the stored record.
  expect(await storedRecord(page, 'reconcile-1')).toEqual(before);

  await openMissing(page, SOLD_VIN);
  // Three missing, one saved before the reload: the count is restored from the record and does not
  // start again at 3.
  await expect(capture(page).locator('ion-title')).toHaveText('2 Pending');
  // The photograph shows from its stored bytes: the camera's own location did not outlive the page.
  const shown = capture(page).locator('.reason-photo');
  // A broken image also reports complete, but with a width of 0, so the width is what proves that
  // the stored bytes were decoded.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
});

/*
 * Takes an auditor through a capture: start from the calendar, scan or type VINs, photograph each,
 * check the summary and submit. A fake camera supplies the barcode, and the tests move the phone
 * by setting its geolocation. The position begins 500 m from the yard, so each test has to move it
 * closer before the audit opens. Photographs are hashed in the phone's record store before
 * submission and compared with the hashes in the backend's database afterwards. The last test
 * leaves the yard in the middle of a capture instead.
 */
import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { BHOSARI, assigned, bhosariYard, geofence, team } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { alert, answerAlert, signInFieldUser } from './support/app';
import { expectNoSeriousViolation } from './support/axe';
import { cameraView, takePhoto } from './support/camera';
import { withFakeCamera } from './support/fake-camera';
import { recordStoreProbe } from './support/record-store-probe';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

const SCANNED_VIN = 'MA1TA2BC3DE456789';
/**
 * The typed VIN holds a dot, which must survive entry and upload. It also sorts after the scanned
 * one ("MA" before "MB"), and the expected lists further down rely on that order.
 */
const TYPED_VIN = 'MBZ.9876543210XYZ';
/**
 * One degree along a circle of this radius, about 111,319.5 metres.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
/**
 * Moves along the meridian only, since a degree of longitude shrinks with latitude. For 30 metres
 * that adds 30 / 111319.5, about 0.00027 degrees.
 */
const north = (metres: number) => ({ latitude: BHOSARI.latitude + metres / METRES_PER_DEGREE, longitude: BHOSARI.longitude });

/**
 * The word "capture" ties the team to its assignment and "D-CAP" ties the audit to its dealer, so
 * each pair must be changed together.
 */
const fixture: Fixture = {
  config: geofence,
  users: team('capture', '9000000201'),
  dealers: [{ dealerCode: 'D-CAP', dealerName: 'Sunrise Motors', locations: [bhosariYard()] }],
  audits: [assigned('capture', 'D-CAP')],
};

/**
 * The camera shows this one barcode whenever the scanner opens, which is why a second VIN has to
 * be typed.
 */
const test = withFakeCamera(SCANNED_VIN);

test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: north(500) });

const calendar = (page: Page) => page.locator('page-calender');
const capture = (page: Page) => page.locator('page-barcode');
const summary = (page: Page) => page.locator('page-audit-summary');
const shownVin = (page: Page) => capture(page).locator('.shown-vin');

/** A VIN already captured is refused as it is read: a toast, and the camera stays closed. */
async function expectRefused(page: Page, vin: string): Promise<void> {
  // The toast comes first: it proves that the barcode was read, so the zero counts after it cannot
  // pass merely because nothing has happened yet.
  await expect(page.locator('ion-toast').getByText(`VIN ${vin} is already captured for this audit`)).toBeVisible();
  await expect(cameraView(page)).toHaveCount(0);
  await expect(shownVin(page)).toHaveCount(0);
}

async function startAudit(page: Page, button: 'Start' | 'Resume'): Promise<void> {
  await calendar(page).getByRole('button', { name: button }).click();
}

/** SHA-256 of every stored photograph, by VIN, read straight from the phone's database. */
async function storedPhotoHashes(page: Page): Promise<Record<string, string>> {
  // The probe lives on the window and is lost on a reload, so it is injected on each call. It goes
  // in as inline content and therefore works offline too.
  await page.addScriptTag({ content: await recordStoreProbe() });
  return page.evaluate(async () => {
    const store = (window as unknown as { recordStoreProbe: RecordStore }).recordStoreProbe;
    // A missing record counts as no entries, which gives the empty result expected after a
    // successful submit.
    const entries = ((await store.get('audit-1')) ?? []) as { scannedVinNo: string; tempPath: Blob }[];
    const hashes: Record<string, string> = {};
    for (const entry of entries) {
      const digest = await crypto.subtle.digest('SHA-256', await entry.tempPath.arrayBuffer());
      // Each byte needs two digits: 10 becomes "0a", not "a". Without the padding the text would
      // not match the server's hash.
      hashes[entry.scannedVinNo] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return hashes;
  });
}

/**
 * The join drops a VIN that has no photograph, so such a loss shows up as a missing row. The fixed
 * order lets the result be compared as a list.
 */
function serverPhotos(dbPath: string): { scannedVinNo: string; sha256: string; content_type: string }[] {
  return readServerDb(dbPath, (db) => {
    return db
      .prepare(
        'SELECT v.scannedVinNo, p.sha256, p.content_type FROM captured_vins v JOIN photos p ON p.id = v.photo_id ORDER BY v.scannedVinNo',
      )
      .all();
  });
}

test('an auditor captures a scanned and a typed VIN, resumes after a reload and submits', async ({ page, context, backend }) => {
  await signInFieldUser(page, '9000000201');
  await expect(calendar(page).locator('.audit-row')).toContainText('Status: Pending');
  await expectNoSeriousViolation(page, 'page-calender');

  await startAudit(page, 'Start');
  // At 500 metres the audit must not open; the same button works after the move to 30 metres.
  await answerAlert(page, 'Dealer Location is not valid');

  await context.setGeolocation(north(30));
  await startAudit(page, 'Start');
  // The scanner decodes the VIN from the camera, then the camera opens for its photograph.
  await expect(shownVin(page)).toHaveText(`VIN No - ${SCANNED_VIN}`);
  await takePhoto(page, capture(page).locator('.photo-preview'));
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();

  // The scanner opens again and reads the same barcode: refused at once, no photograph is asked.
  await expectRefused(page, SCANNED_VIN);
  // Still one, so the refused second reading was not added.
  await expect(capture(page).locator('.captured-count')).toHaveText('1 captured');
  await expectNoSeriousViolation(page, 'page-barcode');
  const manual = capture(page).getByLabel('Enter Manual VIN No');
  // The spaces are there to be trimmed. The text check below ignores extra whitespace, so the real
  // proof is the exact VIN among the stored keys later on.
  await manual.fill(`  ${TYPED_VIN} `);
  await capture(page).getByRole('button', { name: 'Go' }).click();
  await expect(shownVin(page)).toHaveText(`VIN No - ${TYPED_VIN}`);
  await takePhoto(page, capture(page).locator('.photo-preview'));
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();

  // Reloaded mid-audit: the stored entries come back, and the scanned VIN is refused again.
  await expectRefused(page, SCANNED_VIN);
  await page.reload();
  await signInFieldUser(page, '9000000201');
  await expect(calendar(page).locator('.audit-row')).toContainText('Status: WIP');
  await startAudit(page, 'Resume');
  await expectRefused(page, SCANNED_VIN);
  // The page was reloaded, so this count can only come from what had been stored.
  await expect(capture(page).locator('.captured-count')).toHaveText('2 captured');
  await capture(page).locator('.submit-button').click();
  await answerAlert(page, 'Do you want to continue ?');

  await expect(summary(page).locator('ion-title')).toHaveText('Total 2 VIN');
  await expect(summary(page).locator('.vin-row')).toHaveText([`VIN No : ${SCANNED_VIN}`, `VIN No : ${TYPED_VIN}`]);
  await expectNoSeriousViolation(page, 'page-audit-summary');
  // Taken before submitting, because a successful submit empties the store and nothing would be
  // left to compare.
  const phoneHashes = await storedPhotoHashes(page);
  expect(Object.keys(phoneHashes).sort()).toEqual([SCANNED_VIN, TYPED_VIN]);

  await context.setOffline(true);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'No Internet connection. Capture data stored in local');
  // The flag marks a capture still waiting to be sent; it must be gone once the submit succeeds.
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBe('audit');
  // A failed submit must not cost the auditor his photographs.
  expect(Object.keys(await storedPhotoHashes(page))).toHaveLength(2);

  await context.setOffline(false);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'VIN updated successfully');
  await expect(calendar(page)).toBeVisible();
  await expect(summary(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBeNull();
  expect(await storedPhotoHashes(page)).toEqual({});

  const photos = serverPhotos(backend.dbPath);
  // Equal hashes show that each photograph arrived byte for byte and under its own VIN.
  expect(photos).toEqual([
    { scannedVinNo: SCANNED_VIN, sha256: phoneHashes[SCANNED_VIN], content_type: 'image/jpeg' },
    { scannedVinNo: TYPED_VIN, sha256: phoneHashes[TYPED_VIN], content_type: 'image/jpeg' },
  ]);
});

/**
 * Reads a single row without a filter, which is enough while the fixture holds one audit with one
 * location.
 */
function serverAssignment(dbPath: string): { status: string; submitted: number; auditStatus: string } {
  return readServerDb(dbPath, (db) => {
    return db
      .prepare(
        'SELECT m.status, m.submitted, a.auditStatus FROM audit_dealer_map m JOIN audit_master a ON a.auditMasterId = m.auditMasterId',
      )
      .get();
  });
}

// The most common road: the calendar still lists the assignment as Pending when the capture is submitted.
test('an auditor who starts, captures and submits at once gets the capture off the phone', async ({ page, context, backend }) => {
  await signInFieldUser(page, '9000000201');
  await expect(calendar(page).locator('.audit-row')).toContainText('Status: Pending');
  await context.setGeolocation(north(30));
  await startAudit(page, 'Start');
  await expect(shownVin(page)).toHaveText(`VIN No - ${SCANNED_VIN}`);
  await takePhoto(page, capture(page).locator('.photo-preview'));

  // Submits straight from the photograph, without "Save & Next", so the VIN on the screen must be
  // taken along.
  await capture(page).locator('.submit-button').click();
  await answerAlert(page, 'Do you want to continue ?');
  await expect(summary(page).locator('.vin-row')).toHaveText([`VIN No : ${SCANNED_VIN}`]);
  const phoneHashes = await storedPhotoHashes(page);

  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'VIN updated successfully');
  await expect(calendar(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('sync'))).toBeNull();
  // The only location is done, so completing it also moves the whole audit on to ScanCompleted.
  expect(serverAssignment(backend.dbPath)).toEqual({ status: 'Completed', submitted: 1, auditStatus: 'ScanCompleted' });
  expect(serverPhotos(backend.dbPath)).toEqual([
    { scannedVinNo: SCANNED_VIN, sha256: phoneHashes[SCANNED_VIN], content_type: 'image/jpeg' },
  ]);
});

test('an auditor who leaves the geofence is logged out at the next check', async ({ page, context }) => {
  // The clock has to be replaced before the app starts its timers, or the location check would
  // keep running on real time.
  await page.clock.install();
  await signInFieldUser(page, '9000000201');
  await context.setGeolocation(north(30));
  await startAudit(page, 'Start');
  await expect(shownVin(page)).toHaveText(`VIN No - ${SCANNED_VIN}`);
  // The camera is still open for the photograph when the check finds the phone outside.
  await expect(cameraView(page)).toBeVisible();

  await context.setGeolocation(north(400));
  // Jumps a minute ahead and fires the timers that fell due, so the check runs without a real
  // wait.
  await page.clock.fastForward(60_000);
  await expect(cameraView(page)).toHaveCount(0);
  await answerAlert(page, 'You are away from the dealer location. Please try inside with dealer location');
  await expect(page.locator('page-login')).toBeVisible();
  // Leaving must give one alert only; a check still running after the logout could raise another
  // over the login screen.
  await expect(alert(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

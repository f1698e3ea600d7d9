/*
 * Follows one auditor through a loss of signal: one audit is started online, the app is reloaded
 * offline, a second audit is started there, and both are submitted after the connection returns.
 * Captures stay on the phone until they are opened from the Sync screen and submitted, so the
 * server's rows are compared once before and once after that. The steps build on each other: the
 * app must be ready for offline use before the network is cut, and the first sign-in must be
 * online because the offline one relies on it.
 */
import { Locator, Page } from '@playwright/test';
import { answerAlert, loginScreen, signInFieldUser, waitForOfflineReady } from './support/app';
import { expectNoSeriousViolation } from './support/axe';
import { withFakeCamera } from './support/fake-camera';
import { waitForScreen } from './support/screen';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

const SCANNED_VIN = 'MA1TA2BC3DE456789';
const TYPED_VIN = 'MBZ.9876543210XYZ';
const PHONE = '9000000301';
/**
 * Serves both as the phone's position and as the coordinates of both dealers, so the distance to
 * either yard is zero and the geofence does not stand in the way.
 */
const YARD = { latitude: 18.5204, longitude: 73.8567 };
const location = (dealer: string) => ({
  szAddressType: 'Yard',
  addressLine1: `${dealer} plot`,
  locationName: 'Bhosari',
  city: 'Pune',
  state: 'MH',
  postalCode: '411026',
  ...YARD,
});
/**
 * Both audits go to the same auditor, so one sign-in lists them together in the calendar.
 */
const assigned = (dealerCode: string) => ({
  agencyManagerCode: 'mgr.offline',
  dealerCode,
  auditDate: '+1',
  auditStatus: 'Assigned',
  maps: [{ location: 0, auditorCode: 'aud.offline', status: 'Pending' }],
});

const fixture = {
  config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '100' }],
  users: [
    { userid: 'mgr.offline', password: 'Manager#2026', firstname: 'Meera', rolecode: 'role2' },
    { userid: 'aud.offline', firstname: 'Arun', rolecode: 'role3', phoneNo: PHONE, parentuserid: 'mgr.offline' },
  ],
  dealers: [
    { dealerCode: 'D-SUN', dealerName: 'Sunrise Motors', locations: [location('Sunrise')] },
    { dealerCode: 'D-LAK', dealerName: 'Lake Cars', locations: [location('Lake')] },
  ],
  audits: [assigned('D-SUN'), assigned('D-LAK')],
};

/**
 * The scanner can read only this VIN. It is used in both audits, which works because a duplicate
 * is refused within one audit and not across them.
 */
const test = withFakeCamera(SCANNED_VIN);

test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: YARD });

const calendar = (page: Page) => page.locator('page-calender');
const capture = (page: Page) => page.locator('page-barcode');
const summary = (page: Page) => page.locator('page-audit-summary');
const sync = (page: Page) => page.locator('page-sync');
// The calendar's rows are plain list rows; the sync screen's are items.
const row = (screen: Locator, dealer: string) => screen.locator('.audit-row, ion-item', { hasText: dealer });

/** Takes the photograph of the VIN shown and saves the entry; the scanner then reads its VIN again. */
async function photographAndSave(page: Page, vin: string): Promise<void> {
  // Confirms which VIN the camera was opened for, so that a photograph is not saved under another
  // one.
  await expect(capture(page).locator('.shown-vin')).toHaveText(`VIN No - ${vin}`);
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await camera.getByRole('button', { name: 'Take photo' }).click();
  await camera.getByRole('button', { name: 'Use photo' }).click();
  await expect(capture(page).locator('.photo-preview')).toBeVisible();
  // The preview can be visible while the loading overlay still covers the screen, so both are
  // awaited before saving.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  // The refusal names SCANNED_VIN even after a typed VIN was saved, because the reopened scanner
  // reads its own barcode again. SCANNED_VIN must therefore be the first VIN saved in an audit.
  await expect(page.locator('ion-toast').getByText(`VIN ${SCANNED_VIN} is already captured for this audit`)).toBeVisible();
}

/**
 * The button is looked up inside the given screen, while the entries are looked up in the whole
 * page, because the menu is not part of that screen.
 */
async function openMenuEntry(page: Page, screen: Locator, entry: string): Promise<void> {
  await screen.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

/** Opens the row's stored capture from Sync and submits it. */
async function submitFromSync(page: Page, dealer: string, vins: number): Promise<void> {
  // Expects the Sync screen to be open and the phone to be online, and ends on the calendar. A
  // caller with another audit to send has to open Sync again.
  await row(sync(page), dealer).getByRole('button', { name: 'Sync' }).click();
  await waitForScreen(page, 'page-audit-summary');
  // The number of VINs is checked before submitting, so a capture that came back incomplete from
  // the phone is not sent.
  await expect(summary(page).locator('.vin-row')).toHaveCount(vins);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'VIN updated successfully');
  await waitForScreen(page, 'page-calender');
}

/**
 * The LEFT JOIN keeps an assignment that has no captured VINs, and COUNT(v.id) gives 0 for it,
 * where COUNT(*) would give 1. Sorting by dealer name puts Lake Cars before Sunrise Motors.
 */
function serverAssignments(dbPath: string) {
  return readServerDb(dbPath, (db) =>
    db
      .prepare(
        `SELECT a.dealerName, m.status, m.submitted, COUNT(v.id) AS vins
           FROM audit_dealer_map m
           JOIN audit_master a ON a.auditMasterId = m.auditMasterId
           LEFT JOIN captured_vins v ON v.auditDealerMapId = m.auditDealerMapId
          GROUP BY m.auditDealerMapId ORDER BY a.dealerName`,
      )
      .all(),
  );
}

test('stored work is reached offline: sign-in, calendar, Sync and a second audit, submitted once back online', async ({
  page,
  context,
  backend,
}) => {
  await signInFieldUser(page, PHONE);
  await waitForScreen(page, 'page-calender');
  // Must come before the network is cut: the reload below has to be served from what the service
  // worker has stored by then.
  await waitForOfflineReady(page);
  await row(calendar(page), 'Sunrise Motors').getByRole('button', { name: 'Start' }).click();
  await photographAndSave(page, SCANNED_VIN);
  const manual = capture(page).getByLabel('Enter Manual VIN No');
  await manual.fill(TYPED_VIN);
  await capture(page).getByRole('button', { name: 'Go' }).click();
  await photographAndSave(page, TYPED_VIN);
  await expect(capture(page).locator('.captured-count')).toHaveText('2 captured');

  // Out of signal, the app restarts from the service worker and signs in from the stored session.
  await context.setOffline(true);
  await page.reload();
  const login = loginScreen(page);
  // Another number is tried first to show that offline sign-in is tied to the last user and does
  // not simply let anyone in.
  await login.phone.fill('9000000399');
  await login.login.click();
  await answerAlert(page, 'No Internet connection. Offline, only the number last signed in on this phone can sign in.');
  await login.phone.fill(PHONE);
  await login.login.click();
  await waitForScreen(page, 'page-calender');
  // The time of the stored list changes with each run, so only its form is checked.
  await expect(calendar(page).locator('.stored-line')).toHaveText(/^Offline · list from \d\d:\d\d$/);
  await expect(calendar(page).locator('.offline-indicator')).toHaveText('Offline');
  // Sunrise Motors was started while online and has stored work; Lake Cars has not been touched
  // yet.
  await expect(row(calendar(page), 'Sunrise Motors')).toContainText('Status: WIP');
  await expect(row(calendar(page), 'Lake Cars')).toContainText('Status: Pending');
  await expectNoSeriousViolation(page, 'page-calender');

  await calendar(page).locator('ion-menu-button').click();
  // Only the Sunrise Motors capture is on the phone so far, hence 1.
  await expect(page.locator('ion-menu ion-item', { hasText: 'Sync' }).locator('.waiting-count')).toHaveText('1 waiting');
  await page.locator('ion-menu ion-item', { hasText: 'Sync' }).click();
  await waitForScreen(page, 'page-sync');
  await expect(sync(page).locator('.stored-line')).toHaveText('Offline · listed from this phone');
  await expect(sync(page).locator('.sync-audit-row')).toHaveCount(1);
  await expect(row(sync(page), 'Sunrise Motors')).toContainText('Status: WIP');

  await openMenuEntry(page, sync(page), 'Get Audit List');
  await waitForScreen(page, 'page-calender');
  await row(calendar(page), 'Lake Cars').getByRole('button', { name: 'Start' }).click();
  // The same barcode that was refused as a duplicate in the first audit must be accepted here,
  // since this audit has no VINs yet.
  await photographAndSave(page, SCANNED_VIN);
  await capture(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'page-calender');
  await expect(row(calendar(page), 'Lake Cars')).toContainText('Status: WIP');
  // One start is noted for later: that of Lake Cars, made offline. Sunrise Motors was started
  // online and leaves no note. A missing key is read as an empty object and would give a length of
  // 0.
  expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('pendingScanStarts') ?? '{}')))).toHaveLength(1);

  await openMenuEntry(page, calendar(page), 'Sync');
  await waitForScreen(page, 'page-sync');
  await expect(sync(page).locator('.sync-audit-row')).toHaveCount(2);
  // The server was never told of the second start.
  expect(serverAssignments(backend.dbPath)).toEqual([
    { dealerName: 'Lake Cars', status: 'Pending', submitted: 0, vins: 0 },
    { dealerName: 'Sunrise Motors', status: 'WIP', submitted: 0, vins: 0 },
  ]);

  await context.setOffline(false);
  // The app has to notice the connection itself, so the test waits for the indicator to go before
  // submitting.
  await expect(sync(page).locator('.offline-indicator')).toHaveCount(0);
  await submitFromSync(page, 'Sunrise Motors', 2);
  await openMenuEntry(page, calendar(page), 'Sync');
  await waitForScreen(page, 'page-sync');
  await submitFromSync(page, 'Lake Cars', 1);

  // The counts match what was captured, two VINs and one, so neither audit received entries of the
  // other.
  expect(serverAssignments(backend.dbPath)).toEqual([
    { dealerName: 'Lake Cars', status: 'Completed', submitted: 1, vins: 1 },
    { dealerName: 'Sunrise Motors', status: 'Completed', submitted: 1, vins: 2 },
  ]);
  // The key itself must be gone; an empty object left behind would fail here.
  expect(await page.evaluate(() => localStorage.getItem('pendingScanStarts'))).toBeNull();
  await calendar(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu ion-item', { hasText: 'Sync' }).locator('.waiting-count')).toHaveCount(0);
});

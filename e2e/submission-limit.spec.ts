/*
 * Submits a reconciliation whose photograph is larger than the server accepts, then checks what
 * the phone and the server hold afterwards. The test runs against a backend with a small upload
 * limit and a browser whose camera plays a prepared video. It gives the one missing VIN a reason
 * and a photograph, submits, reads the phone's record store through an injected script and takes
 * the audit's status from the server's SQLite file.
 */
import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { AWAY_FROM_LAKE_ROAD, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pickReason, signInFieldUser } from './support/app';
import { startBackend } from './support/backend';
import { withFakeCamera } from './support/fake-camera';
import { recordStoreProbe } from './support/record-store-probe';
import { capture, summary } from './support/reconcile';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

const VIN = 'MA3HB211KNA000002';
const PHONE = '9000000301';
// Far below a photograph of the phone's camera. (The JSON routes size their own limit to the
// longest list they accept, so a valid submission can only exceed the server's photo limit.)
const UPLOAD_FILE_LIMIT = 4096;

/**
 * One VIN is in stock and the audit's own list is empty, so exactly one VIN is missing and a
 * single saved reason completes the capture.
 */
const fixture: Fixture = {
  config: geofence,
  users: team('big', '9000000302', PHONE),
  dealers: [{ dealerCode: 'D-BIG', dealerName: 'Lake Motors', locations: [lakeRoad()], vins: stock([VIN]) }],
  audits: [toReconcile('big', 'D-BIG', [])],
};

// The backend of this file refuses photographs over UPLOAD_FILE_LIMIT bytes with a 413.
const test = withFakeCamera(VIN).extend({
  // Replaces the shared backend fixture. The base address is still derived from it, so the page
  // opens on this server. Environment values are text, hence "4096".
  backend: async ({ fixtureData }, use) => {
    const backend = await startBackend(fixtureData, { UPLOAD_FILE_LIMIT: String(UPLOAD_FILE_LIMIT) });
    await use(backend);
    await backend.stop();
  },
});

test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: AWAY_FROM_LAKE_ROAD });

/**
 * Reads the key inside the page, where the app's IndexedDB lives. A Blob would not come back from
 * the browser intact, so each entry is reduced to its VIN, its reason and whether a photograph is
 * held. Without a stored list the result is null.
 */
async function storedReasons(page: Page, key: string) {
  await page.addScriptTag({ content: await recordStoreProbe() });
  return page.evaluate(async (key) => {
    const store = (window as unknown as { recordStoreProbe: RecordStore }).recordStoreProbe;
    const entries = await store.get<{ vin: string; reasonOfStatus: string | null; missedTempImagepath?: Blob }[]>(key);
    return entries?.map((e) => [e.vin, e.reasonOfStatus, e.missedTempImagepath instanceof Blob]) ?? null;
  }, key);
}

test('a submission over the server limit is told as too large, and stays on the phone', async ({ page, backend }) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await page.locator('page-reconcile-landing .audit-row', { hasText: 'Lake Motors' }).click();
  await page.locator('page-reconcile .missing-row', { hasText: VIN }).click();
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(VIN);
  await pickReason(page, capture(page), 'Sold');
  await capture(page).locator('.reason-image-panel').click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await camera.getByRole('button', { name: 'Take photo' }).click();
  await camera.getByRole('button', { name: 'Use photo' }).click();
  await expect(capture(page).locator('.reason-photo')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();

  await summary(page).getByRole('button', { name: 'Submit' }).click();
  // The server's own words for its limit ("This submission is too large for the server" without them).
  await answerAlert(page, /^File 1 \(".*"\) is larger than allowed$/);
  await expect(summary(page)).toBeVisible();
  // The true shows that the photograph itself is still stored, not just the reason, so the refused
  // submission lost nothing.
  expect(await storedReasons(page, 'reconcile-1')).toEqual([[VIN, 'Sold', true]]);
  const status = readServerDb(backend.dbPath, (db) =>
    db.prepare('SELECT auditStatus FROM audit_master WHERE auditMasterId = 1').get<{ auditStatus: string }>(),
  );
  expect(status.auditStatus).toBe('ScanCompleted');
});

/*
 * Walks through the main screens as a field user, a reconciler and a manager, and saves a picture
 * of each stop as a PNG under docs/screens. It is one long test whose order matters: the
 * reconciler submits before the manager opens the results, so that picture shows the explained
 * audit. The `page` variable moves to a new browser context for each role, and the helpers follow
 * it. Without SCREENSHOTS in the environment the test is skipped and no picture is written.
 */
import { Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  HATCHBACK,
  LAKE_ROAD,
  MANAGER_PASSWORD,
  assigned,
  geofence,
  kharadi,
  managerId,
  stock,
  team,
  toReconcile,
} from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pickReason, signInFieldUser, signInManager } from './support/app';
import { withFakeCamera } from './support/fake-camera';
import { waitForScreen } from './support/screen';
import { expect } from './support/test';

// Pictures of the main screens at 360 px for docs/screens/: `SCREENSHOTS=after npx playwright test
// -c e2e/playwright.config.ts e2e/screens.spec.ts` writes docs/screens/after-*.png.
const PREFIX = process.env['SCREENSHOTS'];
/**
 * In the dealer's stock but not among the audit's captured VINs, so the reconciler finds it in the
 * missing list.
 */
const SOLD_VIN = 'MA3HB211KNA000002';
const SCANNED_VIN = 'MA3HB211KNA000009';
const MANAGER = { userid: managerId('shot'), password: MANAGER_PASSWORD };

/**
 * Two audits at different stages: the Lake Motors one is ready to reconcile and feeds the
 * reconciler's and manager's pictures, while the assigned Sunrise Motors one gives the field user
 * something to start.
 */
const fixture: Fixture = {
  config: geofence,
  users: team('shot', '9000000502', '9000000501'),
  dealers: [
    { dealerCode: 'D-LAKE', dealerName: 'Lake Motors', locations: [kharadi()], vins: stock(['MA3HB211KNA000001', SOLD_VIN], HATCHBACK) },
    { dealerCode: 'D-SUN', dealerName: 'Sunrise Motors', locations: [kharadi()] },
  ],
  audits: [toReconcile('shot', 'D-LAKE', ['MA3HB211KNA000001', 'MA3XX993KNA900001']), assigned('shot', 'D-SUN')],
};

// The fake camera shows a barcode on white: the brightest scene the camera's controls must survive.
const test = withFakeCamera(SCANNED_VIN);
test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: LAKE_ROAD });
test.skip(!PREFIX, 'set SCREENSHOTS=before or SCREENSHOTS=after to write the pictures');

/**
 * Saves the current page under the prefix, for example after-camera.png. `screen` is left out for
 * the camera pictures, which show a dialog over the page.
 */
async function shoot(page: Page, name: string, screen?: string): Promise<void> {
  if (screen) await waitForScreen(page, screen);
  // Waits for transitions to finish so that no picture catches one halfway. Endless animations are
  // let through, since waiting for them would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const dir = join(__dirname, '..', 'docs', 'screens');
  await mkdir(dir, { recursive: true });
  // The css scale writes one image pixel per CSS pixel, so pictures stay 360 wide whatever the
  // device's pixel ratio.
  await page.screenshot({ path: join(dir, `${PREFIX}-${name}.png`), scale: 'css' });
}

test('pictures of the capture, camera, reconcile capture, calendar and results screens at 360 px', async ({ browser, backend }) => {
  // A phone per role: a phone registered to one field user refuses the next one.
  const phone = async () => {
    // A new context has its own storage, so one role's sign-in doesn't carry over to the next.
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation', 'camera'],
      geolocation: LAKE_ROAD,
    });
    return context.newPage();
  };
  let page = await phone();
  // A function rather than a fixed locator, because a locator stays tied to the page it was made
  // from and `page` is reassigned for each role.
  const camera = () => page.getByRole('dialog', { name: 'Camera' });

  await signInFieldUser(page, '9000000502');
  const calendar = page.locator('page-calender');
  await expect(calendar.locator('.audit-row')).toHaveCount(2);
  await shoot(page, 'calendar', 'page-calender');
  await calendar.getByRole('button', { name: 'Start' }).click();
  // The scanner reads the fake camera's barcode, then the camera opens for the VIN's photograph.
  await expect(camera().getByRole('button', { name: 'Take photo' })).toBeEnabled();
  // The button can be enabled before the video has anything to show. A ready state of 2 means a
  // frame is available, and the time passing 0.3 s shows that the stream is playing.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-view-video');
    return !!video && video.readyState >= 2 && video.currentTime > 0.3;
  });
  await shoot(page, 'camera');
  await camera().getByRole('button', { name: 'Take photo' }).click();
  await expect(camera().getByRole('button', { name: 'Use photo' })).toBeVisible();
  await shoot(page, 'camera-photo');
  await camera().getByRole('button', { name: 'Use photo' }).click();
  await expect(page.locator('page-barcode .photo-preview')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shoot(page, 'capture', 'page-barcode');

  page = await phone();
  await signInFieldUser(page, '9000000501', 'Reconciler');
  await page.locator('page-reconcile-landing .audit-row', { hasText: 'Lake Motors' }).click();
  await page.locator('page-reconcile .missing-row', { hasText: SOLD_VIN }).click();
  // Takes the last match in case an earlier capture page is still in the document.
  const capture = page.locator('page-reconcile-capture').last();
  await pickReason(page, capture, 'Sold');
  await capture.locator('.reason-image-panel').click();
  await camera().getByRole('button', { name: 'Take photo' }).click();
  await camera().getByRole('button', { name: 'Use photo' }).click();
  await expect(capture.locator('.reason-photo')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shoot(page, 'reconcile-capture', 'page-reconcile-capture');
  await capture.getByRole('button', { name: 'Save & Next' }).click();
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture.locator('.confirm-button').click();
  await page.locator('page-reconcile-summary').getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');

  // Comes after the reconciler's success alert, so the results include the reason and photograph
  // just submitted.
  page = await phone();
  await signInManager(page, MANAGER.userid, MANAGER.password);
  await page.locator('page-dealer-list').getByRole('button', { name: 'Results of Lake Motors' }).click();
  // Waits for a row to be drawn, so the picture isn't taken of a list still loading.
  await expect(page.locator('page-audit-results .vin-row').first()).toBeVisible();
  await shoot(page, 'results', 'page-audit-results');
});

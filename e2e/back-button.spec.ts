import { AWAY_FROM_LAKE_ROAD, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pressBack, signInFieldUser } from './support/app';
import { waitForScreen } from './support/screen';
import { expect, test } from './support/test';

const VIN = 'MA3HB211KNA000002';
const PHONE = '9000000311';

const fixture: Fixture = {
  config: geofence,
  users: team('key', '9000000312', PHONE),
  dealers: [{ dealerCode: 'D-KEY', dealerName: 'Lake Motors', locations: [lakeRoad()], vins: stock([VIN]) }],
  audits: [toReconcile('key', 'D-KEY', [])],
};

test.use({ fixtureData: fixture, geolocation: AWAY_FROM_LAKE_ROAD });

test('the back button answers for the screen on top, a screen shown again from the stack included', async ({ page }) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await waitForScreen(page, 'page-reconcile-landing');
  await pressBack(page);
  await answerAlert(page, 'Do you want to Logout ?', 'Cancel');

  // Marks this landing, so that a fresh one can be told from it coming back from the stack.
  await page.locator('page-reconcile-landing').evaluate((landing) => landing.setAttribute('data-first', ''));
  await page.locator('page-reconcile-landing .audit-row', { hasText: 'Lake Motors' }).click();
  await waitForScreen(page, 'page-reconcile');
  await page.locator('page-reconcile .missing-row', { hasText: VIN }).click();
  await waitForScreen(page, 'page-reconcile-capture');

  // The capture's action goes back to the tabs, which the stack kept below it.
  await pressBack(page);
  await waitForScreen(page, 'page-reconcile');
  await expect(page.locator('page-reconcile-capture')).toHaveCount(0);
  // Shown again, the tabs answer: to a fresh landing, not the logout question.
  await pressBack(page);
  await waitForScreen(page, 'page-reconcile-landing');
  await expect(page.locator('page-reconcile')).toHaveCount(0);
  await expect(page.locator('page-reconcile-landing[data-first]')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await pressBack(page);
  await answerAlert(page, 'Do you want to Logout ?', 'Cancel');
});

/*
 * Checks that "Back" from the reconcile capture returns to the existing list instead of stacking
 * another copy, and that the list shows the reason just saved. Two of three missing VINs go
 * through the same round trip, because a leftover screen from the first would show up in the
 * second.
 */
import { Page } from '@playwright/test';
import { AWAY_FROM_LAKE_ROAD, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { pickReason, signInFieldUser } from './support/app';
import { waitForScreen } from './support/screen';
import { expect, test } from './support/test';

/**
 * None of these is marked as found, so all three are missing. Their order matters: the test
 * expects each save to move on to the next one here.
 */
const VINS = ['MA3HB211KNA000002', 'MA3HB211KNA000003', 'MA3HB211KNA000004'];
const PHONE = '9000000301';

const fixture: Fixture = {
  config: geofence,
  users: team('back', '9000000302', PHONE),
  dealers: [{ dealerCode: 'D-BACK', dealerName: 'Lake Motors', locations: [lakeRoad()], vins: stock(VINS) }],
  audits: [toReconcile('back', 'D-BACK', [])],
};

test.use({ fixtureData: fixture, geolocation: AWAY_FROM_LAKE_ROAD });

const tabs = (page: Page) => page.locator('page-reconcile');
const capture = (page: Page) => page.locator('page-reconcile-capture');

/** Gives the VIN on the capture screen the reason "Demo" and saves it, which moves to the next VIN. */
async function saveDemo(page: Page, vin: string): Promise<void> {
  // Checks the VIN first, so the reason cannot be given to another vehicle.
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(vin);
  await pickReason(page, capture(page), 'Demo');
  await capture(page).locator('ion-textarea.remarks textarea').fill('At the owner event');
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
}

test('Back from the capture returns to the one tab screen, which shows what was saved', async ({ page }) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await page.locator('page-reconcile-landing .audit-row', { hasText: 'Lake Motors' }).click();
  await expect(tabs(page).locator('.missing-row')).toHaveCount(3);

  // Stops after two VINs, so VINS[turn + 1] exists in both turns: index 1, then index 2.
  for (const [turn, vin] of VINS.slice(0, 2).entries()) {
    await tabs(page).locator('.missing-row', { hasText: vin }).click();
    await waitForScreen(page, 'page-reconcile-capture');
    await saveDemo(page, vin);
    // The move to the next VIN shows that the save is done; going back earlier could find the old
    // list.
    await expect(capture(page).locator('.vehicle-vin')).toHaveText(VINS[turn + 1]);
    await capture(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'page-reconcile');
    // One copy of the list on the stack, and no capture screen left above it.
    await expect(tabs(page)).toHaveCount(1);
    await expect(capture(page)).toHaveCount(0);
    await expect(tabs(page).locator('.missing-row', { hasText: vin })).toContainText('Missing Reason : Demo');
  }
  // The third VIN was shown on the capture screen but never saved, so merely opening it must not
  // give it a reason.
  await expect(tabs(page).locator('.missing-row', { hasText: VINS[2] })).not.toContainText('Missing Reason : Demo');
});

/*
 * Covers the list of saved entries on the reconcile capture screen: two VINs get a reason, the
 * first is reopened from the third, its reason is changed, and the audit is finished and
 * submitted. The screen's position and its pending count move separately, since reopening goes
 * back in the list without making a finished entry pending again. The server's rows at the end
 * show that the later reason replaced the earlier one.
 */
import { Page } from '@playwright/test';
import { AWAY_FROM_LAKE_ROAD, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pickReason, signInFieldUser } from './support/app';
import { capture, giveReason } from './support/reconcile';
import { waitForScreen } from './support/screen';
import { readServerDb } from './support/server-db';
import { expect, test } from './support/test';

// Sorted by VIN, the missing list is FIRST_VIN, SECOND_VIN, THIRD_VIN.
const FIRST_VIN = 'MA3HB211KNA000002';
const SECOND_VIN = 'MA3HB211KNA000003';
const THIRD_VIN = 'MA3HB211KNA000004';
const PHONE = '9000000801';

/**
 * Four VINs are in stock and the one ending in 1 is marked as found, which leaves three missing
 * and explains the counts of 2, 1 and 1 pending below.
 */
const fixture: Fixture = {
  config: geofence,
  users: team('saved', '9000000802', PHONE),
  dealers: [
    {
      dealerCode: 'D-LAKE',
      dealerName: 'Lake Motors',
      locations: [lakeRoad()],
      vins: stock(['MA3HB211KNA000001', FIRST_VIN, SECOND_VIN, THIRD_VIN], { modelCode: 'HB21' }),
    },
  ],
  audits: [toReconcile('saved', 'D-LAKE', ['MA3HB211KNA000001'])],
};

test.use({ fixtureData: fixture, permissions: ['geolocation'], geolocation: AWAY_FROM_LAKE_ROAD });

/**
 * Picks the modal that holds this listbox, and leaves out modals that are hidden but still in the
 * page. A count of 0 therefore means that the list is closed.
 */
const savedEntries = (page: Page) =>
  page.locator('ion-modal:not(.overlay-hidden)', { has: page.getByRole('listbox', { name: 'Saved entries' }) });

test('a reconciler reopens a saved entry from the list, changes its reason, and the server keeps the new one', async ({
  page,
  backend,
}) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await page.locator('page-reconcile-landing .audit-row').click();
  await waitForScreen(page, 'page-reconcile');
  await page.locator('page-reconcile').last().locator('.missing-row', { hasText: FIRST_VIN }).click();
  await waitForScreen(page, 'page-reconcile-capture');
  // With nothing saved there is nothing to reopen, so the button is not shown at all.
  await expect(capture(page).locator('.saved-entries')).toHaveCount(0);
  await giveReason(page, FIRST_VIN, 'Sold', '2 Pending');
  await giveReason(page, SECOND_VIN, 'Demo', '1 Pending');

  // From the third entry, straight back to the first: two steps of "Previous" in one pick.
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(THIRD_VIN);
  await capture(page).locator('.saved-entries').click();
  // THIRD_VIN is open but has no reason yet, so it must not be listed.
  await expect(savedEntries(page).getByRole('option')).toHaveText([`${FIRST_VIN} - Sold`, `${SECOND_VIN} - Demo`]);
  await savedEntries(page)
    .getByRole('option', { name: `${FIRST_VIN} - Sold` })
    .click();
  await expect(savedEntries(page)).toHaveCount(0);
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(FIRST_VIN);
  // The earlier reason has to be restored before it is replaced, otherwise the entry would have
  // been opened blank.
  await expect(capture(page).locator('.reason-value')).toHaveText('Sold');
  // The count stays at 1 pending: FIRST_VIN was already finished, and a changed reason does not
  // finish another VIN.
  await giveReason(page, FIRST_VIN, 'Wrong Billing', '1 Pending');

  // Save & Next goes on after the reopened entry; the last one is still to be given.
  await expect(capture(page).locator('.reason-value')).toHaveText('Demo');
  // SECOND_VIN is saved again unchanged to move forward to THIRD_VIN, and its reason must survive
  // that, as the final rows show.
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(THIRD_VIN);
  await pickReason(page, capture(page), 'Transit');
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();
  await waitForScreen(page, 'page-reconcile-summary');
  await page.locator('page-reconcile-summary').getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');

  const onServer = readServerDb(backend.dbPath, (db) =>
    db
      .prepare(`SELECT vin, reasonOfStatus reason FROM audit_transactions WHERE auditMasterId = 1 AND VINStatus = 'Missing' ORDER BY vin`)
      .all(),
  );
  // Exactly one row for each missing VIN, with "Wrong Billing" in place of "Sold"; an added second
  // row for FIRST_VIN would fail.
  expect(onServer).toEqual([
    { vin: FIRST_VIN, reason: 'Wrong Billing' },
    { vin: SECOND_VIN, reason: 'Demo' },
    { vin: THIRD_VIN, reason: 'Transit' },
  ]);
});

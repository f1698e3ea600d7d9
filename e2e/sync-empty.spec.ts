/*
 * Checks the sync screen when a stored list exists but no submission waits. The reconciler first
 * opens one audit without giving reasons, then completes another and submits it offline. After a
 * new sign-in that submission goes out from Sync, and the test returns to the screen through the
 * menu to see its empty state and its Refresh button. The order matters, because the first audit's
 * stored list has to outlast the second one's submission.
 */
import { AWAY_FROM_LAKE_ROAD, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, pickReason, signInFieldUser } from './support/app';
import { checkScreen } from './support/field-checks';
import { capture, landing, openAudit, summary, sync, tabs } from './support/reconcile';
import { waitForScreen } from './support/screen';
import { expect, test } from './support/test';

/**
 * In stock but left out of Lake Motors' audit list below, which makes it that audit's one missing
 * VIN.
 */
const SOLD_VIN = 'MA3HB211KNA000002';
const PHONE = '9000000701';
// Each audit misses one VIN.
const fixture: Fixture = {
  config: geofence,
  users: team('empty', '9000000702', PHONE),
  dealers: [
    { dealerCode: 'D-LAKE', dealerName: 'Lake Motors', locations: [lakeRoad()], vins: stock(['MA3HB211KNA000001', SOLD_VIN]) },
    {
      dealerCode: 'D-HILL',
      dealerName: 'Hill Cars',
      locations: [lakeRoad('Showroom', '411002')],
      vins: stock(['MA3SD151KNA000011', 'MA3SD151KNA000012']),
    },
  ],
  audits: [toReconcile('empty', 'D-LAKE', ['MA3HB211KNA000001']), toReconcile('empty', 'D-HILL', ['MA3SD151KNA000011'], '-1')],
};

test.use({ fixtureData: fixture, permissions: ['geolocation'], geolocation: AWAY_FROM_LAKE_ROAD });

test('once the last waiting submission went from Sync, the sync screen says nothing waits and Refresh asks the phone again', async ({
  page,
  context,
}) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await waitForScreen(page, 'page-reconcile-landing');
  // Hill Cars' list stays stored without reasons: a capture under way, not a submission.
  await openAudit(page, 'Hill Cars', 1);
  // Leaves without picking a reason. `openAudit` has already seen the missing count of 1, so the
  // list had arrived by then.
  await tabs(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'page-reconcile-landing');

  // Lake Motors' reasons are submitted offline, so they wait on the phone.
  await openAudit(page, 'Lake Motors', 1);
  await tabs(page).locator('.missing-row', { hasText: SOLD_VIN }).click();
  await waitForScreen(page, 'page-reconcile-capture');
  await pickReason(page, capture(page), 'Sold');
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();
  await waitForScreen(page, 'page-reconcile-summary');
  // Cut off only for the Submit, since the screens before it were opened online; the connection
  // returns once the alert has confirmed local storage.
  await context.setOffline(true);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'No Internet connection. Capture data stored in local');
  await context.setOffline(false);

  // Signed in again, the reconciler is sent to Sync and submits from there.
  await page.reload();
  // A fresh sign-in is what leads to Sync here: with a submission waiting, the reconciler lands
  // there and not on the landing page.
  await signInFieldUser(page, PHONE, 'Reconciler');
  await waitForScreen(page, 'page-sync');
  await sync(page).locator('.sync-reconcile-row').getByRole('button', { name: 'Sync' }).click();
  await waitForScreen(page, 'page-reconcile-summary');
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');
  await waitForScreen(page, 'page-reconcile-landing');

  // Hill Cars' list is still stored, so the menu opens Sync, which has nothing to offer.
  await landing(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Sync' }).click();
  // The alert has to be closed before the screen under it can be checked and tapped.
  await answerAlert(page, 'No Data available to Sync');
  await waitForScreen(page, 'page-sync');
  await expect(sync(page).locator('.empty-state-text')).toHaveText('No Data to Sync');
  // Neither kind of row may appear; a row here would mean that Hill Cars' unfinished list was
  // taken for a submission.
  await expect(sync(page).locator('.sync-reconcile-row, .sync-audit-row')).toHaveCount(0);
  await checkScreen(page, 'empty sync screen');

  await sync(page).getByRole('button', { name: 'Refresh' }).click();
  // The earlier alert was closed and seen hidden, so this one can only come from Refresh, which
  // shows that the button looked again and did not just leave the old text standing.
  await answerAlert(page, 'No Data available to Sync');
  await expect(sync(page).locator('.empty-state-text')).toHaveText('No Data to Sync');
  await expect(sync(page).getByRole('button', { name: 'Refresh' })).toBeVisible();
});

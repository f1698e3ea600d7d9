/*
 * Checks that only a completed reconciliation is offered on the sync screen while another audit's
 * list lies stored without reasons. Hill Cars' list is stored first, then Lake Motors' two reasons
 * are submitted offline and, after a new sign-in, sent from Sync. The test then compares three
 * places: the audits in the server's database, the waiting flags in the browser's local storage,
 * and Hill Cars' list as the app shows it again.
 */
import { AWAY_FROM_LAKE_ROAD, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, signInFieldUser } from './support/app';
import { capture, giveReason, openAudit, summary, tabs } from './support/reconcile';
import { waitForScreen } from './support/screen';
import { readServerDb } from './support/server-db';
import { expect, test } from './support/test';

const SOLD_VIN = 'MA3HB211KNA000002';
const TRANSIT_VIN = 'MA3HB211KNA000003';
/**
 * Never given a reason in the test, so it must end with none on the server and a blank one on the
 * phone.
 */
const OTHER_VIN = 'MA3SD151KNA000012';
const PHONE = '9000000401';

// Audit 1 (Lake Motors) misses two VINs, audit 2 (Hill Cars) one.
const fixture: Fixture = {
  config: geofence,
  users: team('sync', '9000000402', PHONE),
  dealers: [
    {
      dealerCode: 'D-LAKE',
      dealerName: 'Lake Motors',
      locations: [lakeRoad()],
      vins: stock(['MA3HB211KNA000001', SOLD_VIN, TRANSIT_VIN], { modelCode: 'HB21' }),
    },
    {
      dealerCode: 'D-HILL',
      dealerName: 'Hill Cars',
      locations: [lakeRoad('Showroom', '411002')],
      vins: stock(['MA3SD151KNA000011', OTHER_VIN]),
    },
  ],
  audits: [toReconcile('sync', 'D-LAKE', ['MA3HB211KNA000001']), toReconcile('sync', 'D-HILL', ['MA3SD151KNA000011'], '-1')],
};

test.use({ fixtureData: fixture, permissions: ['geolocation'], geolocation: AWAY_FROM_LAKE_ROAD });

/**
 * Gives one row per missing VIN with its audit's id and status, sorted by VIN. The sort makes the
 * comparison below independent of the order of insertion: the two MA3HB VINs come before the MA3SD
 * one.
 */
function reasonsOnServer(dbPath: string) {
  return readServerDb(dbPath, (db) =>
    db
      .prepare(
        `SELECT m.auditMasterId id, m.auditStatus status, t.vin, t.reasonOfStatus reason FROM audit_master m
           JOIN audit_transactions t ON t.auditMasterId = m.auditMasterId AND t.VINStatus = 'Missing' ORDER BY t.vin`,
      )
      .all(),
  );
}

test('a stored list without reasons is never offered for submission, nor clears the flags of the audit that waits', async ({
  page,
  context,
  backend,
}) => {
  await signInFieldUser(page, PHONE, 'Reconciler');
  await waitForScreen(page, 'page-reconcile-landing');

  // Audit 2's Missing tab stores its list, with no reason given.
  await openAudit(page, 'Hill Cars', 1);
  // Goes back with the reason still blank, leaving a stored list that must not count as a
  // submission.
  await tabs(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'page-reconcile-landing');

  // Audit 1's missing VINs get their reasons and are submitted offline.
  await openAudit(page, 'Lake Motors', 2);
  await tabs(page).locator('.missing-row', { hasText: SOLD_VIN }).click();
  await waitForScreen(page, 'page-reconcile-capture');
  await giveReason(page, SOLD_VIN, 'Sold');
  // Saving the first reason moved the capture on to this VIN; `giveReason` checks the VIN shown
  // before picking, so the calls must follow the screen's order. The alert comes only after this
  // second save, when no reason is left to give.
  await giveReason(page, TRANSIT_VIN, 'Transit');
  await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
  await capture(page).locator('.confirm-button').click();
  await waitForScreen(page, 'page-reconcile-summary');
  await context.setOffline(true);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'No Internet connection. Capture data stored in local');
  await context.setOffline(false);

  // Signed in again, the reconciler is sent to the sync screen, which offers only the waiting submission.
  await page.reload();
  await signInFieldUser(page, PHONE, 'Reconciler');
  await waitForScreen(page, 'page-sync');
  const rows = page.locator('page-sync .sync-reconcile-row');
  await expect(rows.first()).toBeVisible();
  // An array of one pattern also fixes the number of rows at one, so a row for audit 2 would fail
  // here.
  await expect(rows).toHaveText([/Reconcile ID : 1/]);

  await rows.getByRole('button', { name: 'Sync' }).click();
  await waitForScreen(page, 'page-reconcile-summary');
  // Both reasons were given before the reload, so seeing them here shows that the summary was
  // rebuilt from what the phone had stored.
  await expect(summary(page).locator('.vin-row')).toHaveText([
    new RegExp(`${SOLD_VIN}\\s*Status : Sold`),
    new RegExp(`${TRANSIT_VIN}\\s*Status : Transit`),
  ]);
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Reconcile data has been updated successfully');
  await waitForScreen(page, 'page-reconcile-landing');

  // Audit 1 is closed with both reasons, while audit 2 keeps its status and a null reason: sending
  // one audit did not touch the other.
  expect(reasonsOnServer(backend.dbPath)).toEqual([
    { id: 1, status: 'Reconciled', vin: SOLD_VIN, reason: 'Sold' },
    { id: 1, status: 'Reconciled', vin: TRANSIT_VIN, reason: 'Transit' },
    { id: 2, status: 'ScanCompleted', vin: OTHER_VIN, reason: null },
  ]);
  // Nothing waits any more; audit 2 opens again with its list as the server has it.
  expect(await page.evaluate(() => ['sync', 'syncreconcileids'].map((k) => localStorage.getItem(k)))).toEqual([null, '[]']);
  await openAudit(page, 'Hill Cars', 1);
  // One row with the blank placeholder, matching the null reason that the server holds for this
  // VIN.
  await expect(tabs(page).locator('.missing-row')).toContainText([`Missing Reason : _______`]);
});

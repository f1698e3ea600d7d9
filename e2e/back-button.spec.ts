import { answerAlert, pressBack, signInFieldUser } from './support/app';
import { waitForScreen } from './support/screen';
import { expect, test } from './support/test';

const VIN = 'MA3HB211KNA000002';
const PHONE = '9000000311';

const fixture = {
  config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '100' }],
  users: [
    { userid: 'mgr.key', password: 'Manager#2026', firstname: 'Meera', rolecode: 'role2' },
    { userid: 'aud.key', firstname: 'Arun', rolecode: 'role3', phoneNo: '9000000312', parentuserid: 'mgr.key' },
    { userid: 'rec.key', firstname: 'Rekha', rolecode: 'role4', phoneNo: PHONE, parentuserid: 'mgr.key' },
  ],
  dealers: [
    {
      dealerCode: 'D-KEY',
      dealerName: 'Lake Motors',
      locations: [
        {
          szAddressType: 'Yard',
          addressLine1: '1 Lake Road',
          city: 'Pune',
          state: 'MH',
          postalCode: '411001',
          latitude: 18.52,
          longitude: 73.85,
        },
      ],
      vins: [{ vin: VIN }],
    },
  ],
  audits: [
    {
      agencyManagerCode: 'mgr.key',
      dealerCode: 'D-KEY',
      auditDate: '-2',
      auditStatus: 'ScanCompleted',
      reconciliationBy: 'rec.key',
      maps: [{ location: 0, auditorCode: 'aud.key', captured: [] }],
    },
  ],
};

test.use({ fixtureData: fixture, geolocation: { latitude: 18.6, longitude: 73.9 } });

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

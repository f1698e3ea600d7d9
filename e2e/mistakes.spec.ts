/*
 * Puts mistakes right through the app's own screens and then reads the server's database to see
 * what arrived. The first test saves three VINs, deletes one on the capture screen and one on the
 * summary, and submits the remaining one; the second goes back to a saved reconcile reason and
 * changes it. Deleted photographs are checked in two stages: references are kept on the page's
 * window before the deletion and read through afterwards, so no reload may come in between. Both
 * tests hold back the request that closes the audit, which keeps the finished upload progress on
 * screen long enough to be read.
 */
import { Page, Request } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { BHOSARI, HATCHBACK, assigned, bhosariYard, geofence, lakeRoad, stock, team, toReconcile } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { alert, answerAlert, pickReason, signInFieldUser } from './support/app';
import { expectNoSeriousViolation } from './support/axe';
import { cameraView, takePhoto } from './support/camera';
import { withFakeCamera } from './support/fake-camera';
import { recordStoreProbe } from './support/record-store-probe';
import { waitForScreen } from './support/screen';
import { readServerDb } from './support/server-db';
import { expect } from './support/test';

const SCANNED_VIN = 'MA1TA2BC3DE456789';
const TYPED_VIN = 'MBZ.9876543210XYZ';
const THIRD_VIN = 'MA1TA2BC3DE456780';

/**
 * The audit belongs to the one dealer here, whose location comes from bhosariYard, while the
 * browser's position is set to BHOSARI below. The reconcile tests reuse only the config of this
 * fixture.
 */
const fixture: Fixture = {
  config: geofence,
  users: team('mistakes', '9000000301'),
  dealers: [{ dealerCode: 'D-MIS', dealerName: 'Sunrise Motors', locations: [bhosariYard()] }],
  audits: [assigned('mistakes', 'D-MIS')],
};

/**
 * The fake camera is built around SCANNED_VIN, so the other two VINs have to be typed in by hand.
 */
const test = withFakeCamera(SCANNED_VIN);

test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: BHOSARI });

const capture = (page: Page) => page.locator('page-barcode');
const summary = (page: Page) => page.locator('page-audit-summary');
/**
 * "Save & Next"; the scanner then reopens and reads the one barcode of the fake camera again,
 * which is refused at once, with a toast.
 */
async function saveAndNext(page: Page): Promise<void> {
  // Toasts already on the page are marked first. Without the mark, the refusal left by an earlier
  // save has the same text and could satisfy the check below before this save has done anything.
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.setAttribute('data-seen', '')));
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  const refusal = page.locator('ion-toast:not([data-seen])').getByText(`VIN ${SCANNED_VIN} is already captured for this audit`);
  await expect(refusal).toBeVisible();
  // The scanner has to be gone before the caller goes on, because the next step works on the
  // capture screen behind it.
  await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
}

/**
 * "Go" accepts the typed VIN and leads to the camera, so the photograph is taken before saving.
 * The refusal awaited in saveAndNext still names SCANNED_VIN, which means that SCANNED_VIN must
 * already be captured when this is called.
 */
async function typeAndSave(page: Page, vin: string): Promise<void> {
  await capture(page).getByLabel('Enter Manual VIN No').fill(vin);
  await capture(page).getByRole('button', { name: 'Go' }).click();
  await takePhoto(page);
  await saveAndNext(page);
}

/**
 * Works on either screen because both label the button with the VIN. The alert text is compared
 * before confirming, so a dialog for another VIN fails the test instead of deleting the wrong
 * entry.
 */
async function deleteVin(page: Page, screen: 'page-barcode' | 'page-audit-summary', vin: string): Promise<void> {
  await page
    .locator(screen)
    .getByRole('button', { name: `Delete VIN ${vin}` })
    .click();
  await expect(alert(page).locator('.alert-message')).toHaveText(`VIN ${vin} and its photograph will be removed from this audit`);
  await alert(page).getByRole('button', { name: 'Delete', exact: true }).click();
  // Waiting for the alert to go keeps it from covering the next click or being taken for a later
  // alert.
  await expect(alert(page)).toBeHidden();
}

/** Keeps, in the page, a reference to each stored photograph of the capture, by VIN. */
async function rememberStoredPhotos(page: Page): Promise<void> {
  // The probe lives on the page's window, so it has to be added after the last page load;
  // photoStillStored uses this same copy.
  await page.addScriptTag({ content: await recordStoreProbe() });
  await page.evaluate(async () => {
    const probe = window as unknown as { recordStoreProbe: RecordStore; kept: Record<string, unknown> };
    // The entries are read without their photographs, so tempPath is the stored reference and not
    // the picture. A record that does not exist gives an empty map.
    const entries = ((await probe.recordStoreProbe.getWithoutPhotos('audit-1')) ?? []) as { scannedVinNo: string; tempPath: unknown }[];
    probe.kept = Object.fromEntries(entries.map((entry) => [entry.scannedVinNo, entry.tempPath]));
  });
}

/** Whether the remembered photograph of the VIN can still be read from the phone's database. */
function photoStillStored(page: Page, vin: string): Promise<boolean> {
  // A read that resolves means the photograph is there; a rejection of any kind counts as gone.
  // That is why the test also checks a VIN that was not deleted: a true for it shows that the
  // probe itself still works.
  return page.evaluate(async (vin) => {
    const probe = window as unknown as { recordStoreProbe: RecordStore; kept: Record<string, unknown> };
    return probe.recordStoreProbe.withPhotos(probe.kept[vin]).then(
      () => true,
      () => false,
    );
  }, vin);
}

/**
 * Sorting in the query makes the comparison independent of the order in which the VINs were
 * inserted.
 */
function serverVins(dbPath: string): string[] {
  return readServerDb(dbPath, (db) =>
    db.prepare('SELECT scannedVinNo FROM captured_vins ORDER BY scannedVinNo').all<{ scannedVinNo: string }>(),
  ).map((row) => row.scannedVinNo);
}

test('VINs saved by mistake are deleted with their photographs, and never reach the server', async ({ page, backend }) => {
  await signInFieldUser(page, '9000000301');
  await page.locator('page-calender').getByRole('button', { name: 'Start' }).click();
  // "Start" leads straight to the scanner, which reads SCANNED_VIN without any typing, so only the
  // photograph is left to take.
  await expect(capture(page).locator('.shown-vin')).toHaveText(`VIN No - ${SCANNED_VIN}`);
  await takePhoto(page);
  await saveAndNext(page);
  // SCANNED_VIN is saved first on purpose: each later save waits for the scanner to refuse it as a
  // duplicate.
  await typeAndSave(page, TYPED_VIN);
  await typeAndSave(page, THIRD_VIN);

  // Newest first, each row with its photograph decoded from the stored bytes.
  const rows = capture(page).locator('.captured-entry');
  await expect(rows.locator('.captured-vin')).toHaveText([THIRD_VIN, TYPED_VIN, SCANNED_VIN]);
  // Images decode after the rows appear, and naturalWidth stays 0 until then, hence the poll.
  // Comparing with three values also demands exactly three images, so a row without a picture
  // fails.
  await expect
    .poll(() => rows.locator('img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true, true]);
  await expectNoSeriousViolation(page, 'page-barcode');
  // The references have to be taken while all three entries exist. Once a VIN is deleted its entry
  // is gone, and nothing would be left to look its photograph up by.
  await rememberStoredPhotos(page);

  await deleteVin(page, 'page-barcode', SCANNED_VIN);
  await expect(capture(page).locator('.captured-count')).toHaveText('2 captured');
  await expect(rows.locator('.captured-vin')).toHaveText([THIRD_VIN, TYPED_VIN]);
  // Polled, since the row can disappear before the photograph has been removed from the database.
  // The next line checks that the deletion did not take a neighbour's photograph with it.
  await expect.poll(() => photoStillStored(page, SCANNED_VIN)).toBe(false);
  expect(await photoStillStored(page, TYPED_VIN)).toBe(true);

  // Deleted, the VIN may be captured again; the scanner reads it and the camera opens.
  await capture(page).getByRole('button', { name: 'select Barcode' }).click();
  await expect(capture(page).locator('.shown-vin')).toHaveText(`VIN No - ${SCANNED_VIN}`);
  await expect(cameraView(page)).toBeVisible();
  // Cancelling here leaves SCANNED_VIN uncaptured, so the summary below still counts the two typed
  // VINs.
  await cameraView(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(cameraView(page)).toHaveCount(0);

  // The summary deletes too; back on the capture screen the count follows.
  await capture(page).locator('.submit-button').click();
  await answerAlert(page, 'Do you want to continue ?');
  await waitForScreen(page, 'page-audit-summary');
  await expect(summary(page).locator('ion-title')).toHaveText('Total 2 VIN');
  // One of two is deleted here, so the title falls from 2 to 1 and the capture screen must show 1
  // as well after "Back".
  await deleteVin(page, 'page-audit-summary', THIRD_VIN);
  await expect(summary(page).locator('ion-title')).toHaveText('Total 1 VIN');
  await expect(summary(page).locator('.vin-row ion-label')).toHaveText([`VIN No : ${TYPED_VIN}`]);
  await expectNoSeriousViolation(page, 'page-audit-summary');
  await summary(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'page-barcode');
  await expect(capture(page).locator('.captured-count')).toHaveText('1 captured');
  // The list is compared as well as the count, since a correct count could still stand beside a
  // stale row.
  await expect(rows.locator('.captured-vin')).toHaveText([TYPED_VIN]);

  await capture(page).locator('.submit-button').click();
  await answerAlert(page, 'Do you want to continue ?');
  await waitForScreen(page, 'page-audit-summary');

  // The audit is closed only once the progress line has been read at the end of the upload.
  const closeAudit = await holdRequests(page, '**/AuditStatusUpdate/**');
  // The wait is set up before the click, because a request sent before anyone listens would be
  // missed. It is awaited only afterwards; awaiting it here would block the click that causes it.
  const upload: Promise<Request> = page.waitForRequest('**/imageUploadChasisData**');
  await summary(page).getByRole('button', { name: 'Submit' }).click();
  // A request without a body counts as 0 bytes, which the next expectation rejects.
  const body = (await (await upload).postDataBuffer())?.length ?? 0;
  expect(body).toBeGreaterThan(1000);
  const line = summary(page).locator('.upload-progress');
  // Sent and total must both reach the full body length, which shows that progress is counted over
  // the whole request and runs to its end.
  await expect(line).toHaveAttribute('data-sent', String(body));
  await expect(line).toHaveAttribute('data-total', String(body));
  // Kilobytes are counted as 1000 bytes and shown with one decimal. A body of 12345 bytes gives
  // round(123.45) = 123, then 12.3; toFixed keeps the decimal for whole values, so 12000 bytes
  // reads 12.0.
  const kilobytes = (Math.round(body / 100) / 10).toFixed(1);
  await expect(line).toHaveText(`Sending photographs · ${kilobytes} of ${kilobytes} kB`);
  // Only now may the closing request go on. Until it does, the success alert below cannot follow
  // from a closed audit.
  closeAudit();

  await answerAlert(page, 'VIN updated successfully');
  await waitForScreen(page, 'page-calender');
  // Both deleted VINs must be absent here, the one removed on the capture screen and the one
  // removed on the summary.
  expect(serverVins(backend.dbPath)).toEqual([TYPED_VIN]);
});

/** Holds back requests to `pattern` until the returned function is called. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  // A promise runs its executor at once, so release is already set when the function returns; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // All matching requests wait on the same promise. Once it is resolved it stays resolved, so
  // requests that come later pass without delay. The route is awaited, so it is in place before
  // the caller can trigger a request.
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('reconcile', () => {
  // All three VINs are in the dealer's stock but only this one is marked as found, which leaves
  // FIRST_VIN and SECOND_VIN as the missing list, in that order.
  const FOUND_VIN = 'MA3HB211KNA000001';
  const FIRST_VIN = 'MA3HB211KNA000002';
  const SECOND_VIN = 'MA3HB211KNA000003';
  const PHONE = '9000000311';

  // Replaces the fixture data for this group only; permissions and position still come from the
  // file-level settings. BHOSARI is spread after lakeRoad(), so its coordinates win and the dealer
  // stands exactly where the phone is.
  test.use({
    fixtureData: {
      config: fixture.config,
      users: team('rec', '9000000312', PHONE),
      dealers: [
        {
          dealerCode: 'D-REC',
          dealerName: 'Lake Motors',
          locations: [{ ...lakeRoad(), ...BHOSARI }],
          vins: stock([FOUND_VIN, FIRST_VIN, SECOND_VIN], HATCHBACK),
        },
      ],
      audits: [toReconcile('rec', 'D-REC', [FOUND_VIN], '-1')],
    },
  });

  // Takes the last match, so the locator still names one element if the page holds more than one
  // capture screen.
  const reconcileCapture = (page: Page) => page.locator('page-reconcile-capture').last();

  // The photograph is reduced to whether one is linked: the IS NOT NULL test comes back as 1 or 0,
  // so no photo id has to be known.
  function serverReasons(dbPath: string): { vin: string; reasonOfStatus: string; missed: number }[] {
    return readServerDb(dbPath, (db) =>
      db
        .prepare(
          `SELECT vin, reasonOfStatus, missed_photo_id IS NOT NULL missed FROM audit_transactions
             WHERE VINStatus = 'Missing' ORDER BY vin`,
        )
        .all<{ vin: string; reasonOfStatus: string; missed: number }>(),
    );
  }

  test('a reason saved by mistake is changed with "Previous", and the upload shows its progress', async ({ page, backend }) => {
    await signInFieldUser(page, PHONE, 'Reconciler');
    await page.locator('page-reconcile-landing .audit-row', { hasText: 'Lake Motors' }).click();
    await page.locator('page-reconcile').last().locator('.missing-row', { hasText: FIRST_VIN }).click();
    await waitForScreen(page, 'page-reconcile-capture');
    const screen = reconcileCapture(page);
    await expect(screen.locator('.vehicle-vin')).toHaveText(FIRST_VIN);
    // The first entry has nothing before it to go back to.
    await expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();

    await pickReason(page, screen, 'Sold');
    await screen.locator('.reason-image-panel').click();
    const camera = page.getByRole('dialog', { name: 'Camera' });
    await camera.getByRole('button', { name: 'Take photo' }).click();
    await camera.getByRole('button', { name: 'Use photo' }).click();
    // The loading overlay must be gone before saving, as it would otherwise cover the button.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Save & Next' }).click();
    await expect(screen.locator('.vehicle-vin')).toHaveText(SECOND_VIN);
    // Two VINs are missing and one now has a reason, which leaves 1.
    await expect(screen.locator('ion-title')).toHaveText('1 Pending');

    // Back to the first VIN: its saved reason and photograph come back, and the reason is changed.
    await screen.getByRole('button', { name: 'Previous' }).click();
    await expect(screen.locator('.vehicle-vin')).toHaveText(FIRST_VIN);
    await expect(screen.locator('.reason-value')).toHaveText('Sold');
    // A width above 0 shows that the saved photograph was decoded again, not merely that an image
    // element is present.
    await expect.poll(() => screen.locator('.reason-photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectNoSeriousViolation(page, 'page-reconcile-capture');
    await pickReason(page, screen, 'Transit');
    await screen.getByRole('button', { name: 'Save & Next' }).click();
    await expect(screen.locator('.vehicle-vin')).toHaveText(SECOND_VIN);
    // Still 1 and not 0: saving FIRST_VIN a second time replaces its reason and must not be
    // counted as another finished VIN.
    await expect(screen.locator('ion-title')).toHaveText('1 Pending');

    await pickReason(page, screen, 'Demo');
    await screen.getByRole('button', { name: 'Save & Next' }).click();
    await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
    await expect(screen.locator('ion-title')).toHaveText('0 Pending');
    await screen.locator('.confirm-button').click();
    await waitForScreen(page, 'page-reconcile-summary');

    // Set up before Submit for the same reason as in the first test: the progress line has to be
    // read before the audit closes.
    const closeReconcile = await holdRequests(page, '**/updateAuditMasterReconcileStatus/**');
    const upload = page.waitForRequest('**/imageUploadMissedData**');
    await page.locator('page-reconcile-summary').getByRole('button', { name: 'Submit' }).click();
    const body = (await (await upload).postDataBuffer())?.length ?? 0;
    const line = page.locator('page-reconcile-summary .upload-progress');
    await expect(line).toHaveAttribute('data-total', String(body));
    await expect(line).toHaveAttribute('data-sent', String(body));
    closeReconcile();
    await answerAlert(page, 'Reconcile data has been updated successfully');
    await waitForScreen(page, 'page-reconcile-landing');

    // FIRST_VIN keeps the photograph taken for "Sold" although its reason is now "Transit", so
    // missed is 1. SECOND_VIN never had one, so it is 0.
    expect(serverReasons(backend.dbPath)).toEqual([
      { vin: FIRST_VIN, reasonOfStatus: 'Transit', missed: 1 },
      { vin: SECOND_VIN, reasonOfStatus: 'Demo', missed: 0 },
    ]);
  });
});

/*
 * Walks through the app as it is used in the field: on a narrow phone screen, by touch and by
 * keyboard alone. Two tests stop at each state of the auditor's and the manager's screens and run
 * the shared screen check there, after waiting for the state to be fully shown. The third repeats
 * the auditor's way from registration to a saved VIN with key presses only, then reads the phone's
 * record to confirm the result. The tests share one fixture with a single audit, and a fake camera
 * that yields pictures but no barcode, so the VIN has to be typed.
 */
import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { BHOSARI, assigned, auditor, bhosariYard, geofence, manager } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { alert, answerAlert, choose, loginScreen, signInFieldUser } from './support/app';
import { cameraView as camera } from './support/camera';
import { checkScreen } from './support/field-checks';
import { recordStoreProbe } from './support/record-store-probe';
import { expect, test as base } from './support/test';

/**
 * Has 17 characters including a dot, so the typed way is tried with more than letters and digits.
 */
const TYPED_VIN = 'MBZ.9876543210XYZ';

/**
 * The two managers differ in status: 'active' goes on to an ordinary sign-in, 'pending' is led to
 * the change password screen.
 */
const fixture: Fixture = {
  config: geofence,
  users: [
    manager('field', { emailid: 'mgr.field@example.test', status: 'active' }),
    {
      userid: 'mgr.fresh',
      password: 'Start#2026',
      firstname: 'Farah',
      rolecode: 'role2',
      emailid: 'mgr.fresh@example.test',
      status: 'pending',
    },
    auditor('field', '9000000301'),
  ],
  dealers: [{ dealerCode: 'D-FLD', dealerName: 'Sunrise Motors', locations: [bhosariYard()] }],
  audits: [assigned('field', 'D-FLD')],
};

// Chromium's own fake camera: a moving test picture with no barcode in it, so the scanner reads nothing.
const test = base.extend({
  // Appends to the inherited arguments instead of replacing them, so flags set elsewhere for the
  // browser stay in force.
  launchOptions: async ({ launchOptions }, use) =>
    use({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    }),
});

// The reported position is the one the builders export for Bhosari, next to the dealer's yard
// there; camera and location need no prompt.
test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: BHOSARI });

/**
 * Ionic keeps covered pages in the DOM and marks them with ion-page-hidden. Without the exclusion
 * a selector could match a page lower in the stack, or several at once, which Playwright's actions
 * refuse.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const capture = (page: Page) => shown(page, 'page-barcode');
const scanner = (page: Page) => page.getByRole('dialog', { name: 'Barcode scanner' });

/** VINs of the stored capture of the one audit, read through the app's own record store. */
async function storedVins(page: Page): Promise<string[]> {
  // Added at every call, so the function also works after a reload, which discards the earlier
  // script.
  await page.addScriptTag({ content: await recordStoreProbe() });
  return page.evaluate(async () => {
    const store = (window as unknown as { recordStoreProbe: RecordStore }).recordStoreProbe;
    // With no record stored yet the result is an empty list, which lets a caller poll until the
    // VIN appears.
    return (((await store.get('audit-1')) ?? []) as { scannedVinNo: string }[]).map((entry) => entry.scannedVinNo);
  });
}

// Each check follows an assertion that the expected element is there, since a check made too early
// would judge the previous screen or a half-drawn one.
test("every screen of the auditor's road is accessible and has tap targets of 48 px", async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 360, height: 780 });
  const login = loginScreen(page);
  await page.goto('/');
  await expect(login.register).toBeVisible();
  await checkScreen(page, 'login');
  await login.role.click();
  await expect(page.getByRole('listbox', { name: 'Role' })).toBeVisible();
  await checkScreen(page, 'role picker');
  await page.getByRole('option', { name: 'Auditor' }).click();
  // The closed picker must have left the page before signing in, or its overlay could still take
  // the taps.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await signInFieldUser(page, '9000000301');
  const calendar = shown(page, 'page-calender');
  await expect(calendar.locator('.audit-row')).toHaveCount(1);
  // Lower case on purpose: 'sunrise' has to find 'Sunrise Motors'. The row stays at one, and the
  // search field is checked while it holds text.
  await calendar.locator('ion-searchbar input').fill('sunrise');
  await expect(calendar.locator('.audit-row')).toHaveCount(1);
  await checkScreen(page, 'calendar with search text');
  await calendar.locator('ion-searchbar input').fill('');

  await calendar.getByRole('button', { name: 'Start' }).click();
  await expect(scanner(page).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await checkScreen(page, 'scanner');
  // Cancelling the scan is what brings up the alert about a VIN not captured, so one action leads
  // to both the alert and the capture screen beneath it.
  await scanner(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(page)).toBeVisible();
  await checkScreen(page, 'alert');
  await answerAlert(page, 'VIN No not captured. Please enter manually or capture again');
  await checkScreen(page, 'capture');

  await capture(page).getByLabel('Enter Manual VIN No').fill(TYPED_VIN);
  await capture(page).getByRole('button', { name: 'Go' }).click();
  await expect(camera(page).getByRole('button', { name: 'Take photo' })).toBeEnabled();
  await checkScreen(page, 'camera');
  await camera(page).getByRole('button', { name: 'Take photo' }).click();
  await expect(camera(page).getByRole('button', { name: 'Use photo' })).toBeVisible();
  await checkScreen(page, 'camera with the photograph');
  await camera(page).getByRole('button', { name: 'Use photo' }).click();
  await expect(capture(page).locator('.photo-preview')).toBeVisible();
  // The photograph can be visible while the loading overlay is still up; waiting for it to go
  // keeps it out of the screenshot and the check.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // outputPath gives a file in this test's own output folder, so parallel tests don't overwrite
  // each other's picture.
  const screenshot = testInfo.outputPath('capture-360.png');
  await page.screenshot({ path: screenshot });
  await testInfo.attach('capture screen at 360 px', { path: screenshot, contentType: 'image/png' });
  await checkScreen(page, 'capture with a VIN and its photograph');

  await capture(page).getByRole('button', { name: 'submit' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('Do you want to continue ?');
  await checkScreen(page, 'confirmation');
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  const summary = shown(page, 'page-audit-summary');
  // Given an array, toHaveText also demands the number of rows: exactly one, with the typed VIN.
  await expect(summary.locator('.vin-row')).toHaveText([`VIN No : ${TYPED_VIN}`]);
  await checkScreen(page, 'summary');
});

// Each goto starts again from the login screen, so the three parts (forgotten password, forced
// change, second session) don't depend on the page the previous one ended on.
test('the account screens are accessible and have tap targets of 48 px', async ({ page, browser, backend }) => {
  const login = loginScreen(page);
  await page.goto('/');
  await choose(page, login.role, 'Agency Manager');
  await login.forgotPassword.click();
  const forgot = shown(page, 'page-forgot-password');
  await expect(forgot.getByRole('button', { name: 'Forgot Password' })).toBeVisible();
  await checkScreen(page, 'forgot password');

  await page.goto('/');
  await choose(page, login.role, 'Agency Manager');
  // This account is 'pending' in the fixture, so a correct password opens Change Password.
  await login.userId.fill('mgr.fresh');
  await login.password.fill('Start#2026');
  await login.login.click();
  const change = shown(page, 'page-change-password');
  await expect(change.locator('ion-title')).toHaveText('Change Password');
  // Five characters bring up the hint, and moving the focus to the next field leaves this one, as
  // a user would. The exact match is needed because getByLabel otherwise accepts any label
  // containing the words.
  await change.getByLabel('New Password', { exact: true }).fill('short');
  await change.getByLabel('Confirm Password', { exact: true }).focus();
  await checkScreen(page, 'change password with a hint');
  // On a phone a tap on the eye must not land on the row instead (each field tapped first, as users do).
  for (const [row, label] of ['Current Password', 'New Password', 'Confirm Password'].entries()) {
    const field = change.locator('ion-item').nth(row);
    // While a field has focus Ionic may place a copy of its input beside it to keep the keyboard
    // from covering it; the class excludes that copy, so the locator stays unique.
    const input = field.locator('input:not(.cloned-input)');
    await input.tap();
    await field.getByRole('button', { name: `Show ${label}` }).tap();
    // The input's type tells whether the eye was really hit: 'text' after Show, 'password' again
    // after Hide.
    await expect(input).toHaveAttribute('type', 'text');
    await field.getByRole('button', { name: `Hide ${label}` }).tap();
    await expect(input).toHaveAttribute('type', 'password');
  }

  await page.goto('/');
  await choose(page, login.role, 'Agency Manager');
  await login.userId.fill('mgr.field');
  await login.password.fill('Manager#2026');
  await login.login.click();
  // The first session must be complete before the second browser tries, otherwise there would be
  // nothing to collide with.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('username'))).toBe('Meera');
  // A context of its own has separate storage and so acts as another device with the same account.
  const other = await browser.newContext({ baseURL: backend.url });
  try {
    const second = await other.newPage();
    const secondLogin = loginScreen(second);
    await second.goto('/');
    await expect(secondLogin.register).toBeVisible();
    await choose(second, secondLogin.role, 'Agency Manager');
    await secondLogin.userId.fill('mgr.field');
    await secondLogin.password.fill('Manager#2026');
    await secondLogin.login.click();
    await answerAlert(second, 'User is already logged in. Please Re-Login to end the other session');
    await expect(shown(second, 'page-relogin').getByRole('button', { name: 'Re-Login' })).toBeVisible();
    await checkScreen(second, 're-login');
  } finally {
    // Runs on failure too, so the extra context doesn't outlive the test.
    await other.close();
  }
});

// No click or tap occurs here: focus moves with Tab, and Enter, Escape or typed text does the
// rest. Where focus is asserted without tabbing first, the app itself has to put it there.
test('an auditor signs in, types a VIN, photographs it and saves it with the keyboard alone', async ({ page }) => {
  await page.goto('/');
  const login = loginScreen(page);
  await expect(login.register).toBeVisible();
  const press = (key: string) => page.keyboard.press(key);
  /** Tabs forward until the element has focus. */
  async function tabTo(name: string, matches: () => Promise<boolean>): Promise<void> {
    // Looks before each Tab, so an element that already has focus costs no key press. The limit of
    // 30 rounds turns a focus trap or an unreachable element into a named error instead of an
    // endless loop.
    for (let i = 0; i < 30; i++) {
      if (await matches()) return;
      await press('Tab');
    }
    throw new Error(`Tab never reached ${name}`);
  }
  const focusedText = () =>
    page.evaluate(() => {
      // An Ionic button keeps its native button in a shadow root: the focused element is the host.
      const el = document.activeElement;
      const host = el?.closest('ion-button, ion-input, button, input') ?? el;
      // Prefers the label, then the text, then the placeholder, and gives an empty string when
      // nothing has a name.
      return (host?.getAttribute('aria-label') || host?.textContent || (host as HTMLInputElement | null)?.placeholder || '').trim();
    });
  // Returns a function, so that tabTo reads the focus afresh on every round. The comparison is
  // exact and minds case: 'login' is not 'Login'.
  const focusedIs = (text: string) => async () => (await focusedText()) === text;
  /** Answers the open alert: focus starts on its button, or Tab (kept inside the alert) gets there. */
  async function okByKeyboard(): Promise<void> {
    const ok = alert(page).getByRole('button', { name: 'Ok' });
    await expect(ok).toBeVisible();
    // The alert takes keys once it has finished coming in, as a user would see.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Compares the elements themselves rather than their text, so another button reading Ok can't
    // be taken for this one.
    await tabTo('the alert button', () => ok.evaluate((button) => button === document.activeElement));
    await press('Enter');
    // The next Tab must start from the page, so the alert has to be gone first.
    await expect(alert(page)).toHaveCount(0);
  }

  await tabTo(
    'the mobile number',
    async () =>
      (await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label'))) === 'Mobile Number',
  );
  await page.keyboard.type('9000000301');
  await tabTo('Register', focusedIs('Register'));
  await press('Enter');
  await expect(alert(page).locator('.alert-message')).toHaveText('Registered Successfully.Click Login to Continue');
  await okByKeyboard();
  await tabTo('login', focusedIs('login'));
  await press('Enter');

  const calendar = shown(page, 'page-calender');
  await expect(calendar.locator('.audit-row')).toHaveCount(1);
  await tabTo('Start', focusedIs('Start'));
  await press('Enter');

  // The scanner puts focus on Cancel by itself, and Escape ends the scan with the same message
  // that Cancel gives in the first test.
  await expect(scanner(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  await press('Escape');
  await expect(alert(page).locator('.alert-message')).toHaveText('VIN No not captured. Please enter manually or capture again');
  await okByKeyboard();

  await tabTo(
    'the typed VIN',
    async () => (await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))) === 'Enter Manual VIN No',
  );
  await page.keyboard.type(TYPED_VIN);
  await tabTo('Go', focusedIs('Go'));
  await press('Enter');

  const shutter = camera(page).getByRole('button', { name: 'Take photo' });
  // Focus is expected on the shutter and then on Use photo without a Tab, so three presses of
  // Enter from Go onwards take and accept the photograph.
  await expect(shutter).toBeFocused();
  await press('Enter');
  await expect(camera(page).getByRole('button', { name: 'Use photo' })).toBeFocused();
  await press('Enter');
  await expect(camera(page)).toHaveCount(0);
  await expect(capture(page).locator('.photo-preview')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo('Save & Next', focusedIs('Save & Next'));
  await press('Enter');
  // Saving leads straight to the next scan, so the reopened scanner is the visible sign; the poll
  // then waits for the record, which must hold this one VIN only.
  await expect(scanner(page)).toBeVisible();
  await expect.poll(() => storedVins(page)).toEqual([TYPED_VIN]);
});

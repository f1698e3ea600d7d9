/*
 * Covers the way into the app: registering, signing in by role, the messages for a wrong password
 * or a missing connection, and what the login keeps when the user leaves and returns. Most results
 * are read from the screen and from localStorage, where the app notes registration, role and
 * session. Two tests look beneath the screen: one proves that the record store keeps a photograph
 * intact over a reload, the other that the first login appears before Ionic is requested. Tests
 * that reload or go offline first wait until the app has reached the state they depend on.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { auditor, manager } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { alert, answerAlert, choose, loginScreen, pressBack, signInFieldUser, waitForOfflineReady } from './support/app';
import { recordStoreProbe } from './support/record-store-probe';
import { waitForScreen } from './support/screen';
import { expect, test } from './support/test';

/**
 * One user for each way of signing in: the manager by user id and password, the auditor by phone
 * number.
 */
const fixture: Fixture = {
  users: [manager('login', { emailid: 'mgr.login@example.test', status: 'active' }), auditor('login', '9000000101')],
};

test.use({ fixtureData: fixture });

/**
 * Leaves out pages that Ionic keeps in the stack but has hidden, so only the screen in view
 * matches.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * Answers in the order of the keys asked for, with null for a key that isn't set.
 */
const prefs = (page: Page, ...keys: string[]) => page.evaluate((names) => names.map((name) => localStorage.getItem(name)), keys);

test('a fresh phone registers, then the auditor signs in', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/');
  await expect(login.register).toBeVisible();
  // A phone that hasn't registered is offered Register only; the login button takes its place
  // after the success alert.
  await expect(login.login).toBeHidden();

  await login.phone.fill('9000000101');
  await login.register.click();
  await answerAlert(page, 'Registered Successfully.Click Login to Continue');
  await expect(login.login).toBeVisible();
  expect(await prefs(page, 'register')).toEqual(['success']);

  await login.login.click();
  // Signing in is asynchronous, so the stored values are polled. Once they are there, the token
  // can be read at once.
  await expect.poll(() => prefs(page, 'userid', 'username')).toEqual(['aud.login', 'Arun']);
  const [token] = await prefs(page, 'token');
  // Checks only the shape, at least 20 characters without a space, because the value differs from
  // one sign-in to the next.
  expect(token).toMatch(/^\S{20,}$/);

  // A later start knows the phone as registered.
  await page.reload();
  await expect(login.login).toBeVisible();
});

test('a manager with a wrong password sees the backend message', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/');
  await choose(page, login.role, 'Agency Manager');
  await expect(login.phone).toBeHidden();
  await expect(login.forgotPassword).toBeVisible();
  // The role is stored on being chosen, before any attempt to sign in.
  expect(await prefs(page, 'roleType')).toEqual(['agm']);

  await login.userId.fill('mgr.login');
  await login.password.fill('not-the-password');
  await login.login.click();
  const message = alert(page).locator('.alert-message');
  await expect(message).not.toBeEmpty();
  // This text is a fallback for an answer without a message, so seeing it would mean the backend's
  // own words got lost.
  await expect(message).not.toHaveText('No message to display');
  // A refused sign-in must leave no trace of a session.
  expect(await prefs(page, 'token', 'userid')).toEqual([null, null]);
});

test('offline, with no sign-in stored on the phone, login says an online one comes first', async ({ page, context }) => {
  const login = loginScreen(page);
  await page.goto('/');
  // Without this wait the connection could be cut before the app's files are cached, and the
  // reload would have nothing to start from.
  await waitForOfflineReady(page);
  await context.setOffline(true);
  // The app still starts from the service worker with no network.
  await page.reload();
  await expect(login.register).toBeVisible();
  await login.phone.fill('9000000101');
  // Marks the phone as registered without signing in. After the reload the login button is offered
  // although no sign-in is stored, which is the case under test.
  await page.evaluate(() => localStorage.setItem('register', 'success'));
  await page.reload();
  await login.login.click();
  await answerAlert(page, 'No Internet connection. Sign in online once on this phone to work offline.');
});

// Here the browser stays online and only the server stops, unlike the offline test, and the
// message differs accordingly.
test('with the backend gone, only the first failure raises an alert, a later one a toast', async ({ page, backend }) => {
  const login = loginScreen(page);
  // Signing in once registers the phone, so that the login button is there after the return to the
  // start page.
  await signInFieldUser(page, '9000000101');
  await page.goto('/');
  await waitForOfflineReady(page);
  await backend.stop();
  await login.phone.fill('9000000101');
  await login.login.click();
  await answerAlert(page, 'Server is not reachable. Check the connection and try again');
  await login.login.click();
  // The second failure is told in a toast, never a second alert.
  await expect(page.locator('ion-toast').getByText('Still no connection to the server.')).toBeVisible();
  // The failed attempt must also take its loading overlay away, or the user would be locked out of
  // another try.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alert(page)).toBeHidden();
});

test('a record with a photograph survives a reload byte for byte', async ({ page }) => {
  type Probe = { recordStoreProbe: RecordStore };
  await page.goto('/');
  // Values above 127 and a zero are included because a detour through text would alter or cut
  // them.
  const bytes = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 254, 255, 0];
  await page.addScriptTag({ content: await recordStoreProbe() });
  await page.evaluate(async (data) => {
    const store = (window as unknown as Probe).recordStoreProbe;
    const photo = new Blob([new Uint8Array(data)], { type: 'image/jpeg' });
    await store.set('audit-77', [{ scannedVinNo: 'MA1TA2B3C4D5E6F7G', tempPath: photo }]);
  }, bytes);

  // The reload clears everything held in memory, the probe included, so what is read next can only
  // come from the phone's storage.
  await page.reload();
  await page.addScriptTag({ content: await recordStoreProbe() });
  const back = await page.evaluate(async () => {
    const store = (window as unknown as Probe).recordStoreProbe;
    const [entry] = (await store.get('audit-77')) as { scannedVinNo: string; tempPath: Blob }[];
    const isBlob = entry.tempPath instanceof Blob;
    // A Blob can't be returned from the page, so its type and bytes are taken out there and handed
    // over as plain values.
    return {
      vin: entry.scannedVinNo,
      isBlob,
      type: entry.tempPath.type,
      bytes: [...new Uint8Array(await entry.tempPath.arrayBuffer())],
      count: await store.length(),
    };
  });
  // The count of 1 shows that the store holds this record and no other.
  expect(back).toEqual({ vin: 'MA1TA2B3C4D5E6F7G', isBlob: true, type: 'image/jpeg', bytes, count: 1 });
});

for (const role of ['Auditor', 'Agency Manager'] as const) {
  test(`the login screen for the ${role} has no serious accessibility violation`, async ({ page }) => {
    const login = loginScreen(page);
    await page.goto('/');
    // Auditor is the role a fresh login starts with, so only the manager has to be chosen.
    if (role !== 'Auditor') await choose(page, login.role, role);
    // Which button shows depends on the role: Register for an auditor on a new phone, login for a
    // manager. Either one means the form is drawn.
    await expect(login.register.or(login.login)).toBeVisible();
    await waitForScreen(page, 'page-login');
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing readable strings with an empty list makes a failure print the rule and the
    // elements concerned.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
  });
}

// Entries typed under both roles must survive the trip to the other screen and the switch between
// roles. The password is filled in only after the return, so nothing is claimed about keeping it.
test('a manager back from "Forgot Password" on the first login finds what he typed and signs in', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/');
  await login.phone.fill('9000000101');
  await choose(page, login.role, 'Agency Manager');
  await login.userId.fill('mgr.login');
  await login.forgotPassword.click();
  await expect(shown(page, 'page-forgot-password').getByLabel('Username')).toBeVisible();
  // The screen's own back action is registered once it has entered.
  await waitForScreen(page, 'page-forgot-password');

  await pressBack(page);
  await expect(page.locator('page-forgot-password')).toHaveCount(0);
  await expect(login.userId).toHaveValue('mgr.login');
  await choose(page, login.role, 'Auditor');
  await expect(login.phone).toHaveValue('9000000101');
  await choose(page, login.role, 'Agency Manager');
  await expect(login.userId).toHaveValue('mgr.login');
  await login.password.fill('Manager#2026');
  await login.login.click();
  await expect(shown(page, 'page-dealer-list')).toBeVisible();
  // The login must have left the stack, not merely be covered by the dealer list.
  await expect(page.locator('page-login')).toHaveCount(0);
});

// Notes when the form became usable, then sorts the loaded scripts by whether they were requested
// before or after that moment and searches each group for Ionic.
test('the first login is usable before any of Ionic has been requested, and Ionic comes in without a tap', async ({ page }) => {
  type Noted = { usableAt?: number };
  // Noted in the page at the first frame that shows the number input and the button.
  await page.addInitScript(() => {
    // Looks once per frame and stops at the first hit, so the time noted is that of the first
    // frame with both elements visible.
    const check = () => {
      const input = document.querySelector<HTMLInputElement>('input[placeholder="Mobile Number"]');
      const button = [...document.querySelectorAll('button')].find((b) => /^(login|register)$/i.test(b.textContent?.trim() ?? ''));
      if (input?.checkVisibility() && button?.checkVisibility()) (window as Noted).usableAt = performance.now();
      else requestAnimationFrame(check);
    };
    // Init scripts run before the page's own, so the watch is already on when the app begins to
    // draw. It has to be registered before goto for that reason.
    requestAnimationFrame(check);
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as Noted).usableAt !== undefined);
  // Gives the scripts fetched in idle time the chance to arrive, so that they appear in the list
  // below.
  await page.waitForLoadState('networkidle');
  // The start of the request counts, not its end: with the form usable at 400 ms, a script
  // requested at 390 and finished at 600 still belongs to 'before'.
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ url: entry.name, before: entry.startTime <= (window as Noted).usableAt! })),
  );
  // Ionic's components define custom elements; nothing else in the app does.
  const ionic = async (url: string) => (await (await page.request.get(url)).text()).includes('customElements');
  const before = scripts.filter((s) => s.before).map((s) => s.url);
  const after = scripts.filter((s) => !s.before).map((s) => s.url);
  // Guards the next check, which an empty list would pass without proving anything.
  expect(before.length).toBeGreaterThan(0);
  expect((await Promise.all(before.map(ionic))).filter(Boolean)).toEqual([]);
  // Loaded when the browser is idle, so that the next screen is ready when the user moves on.
  expect((await Promise.all(after.map(ionic))).some(Boolean)).toBe(true);
  // Ionic's code has been loaded by now, yet the first login still stands without its root
  // element.
  await expect(page.locator('ion-app')).toHaveCount(0);
});

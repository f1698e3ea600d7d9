import { readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';
import { alert, answerAlert, choose } from './support/app';
import { expect, test } from './support/test';

// Three managers: one on his initial password, one to sign in twice (with an audit, so his list
// opens without the empty-list alert), one who forgot his password.
const fixture = JSON.parse(readFileSync(join(__dirname, 'fixtures', 'account.json'), 'utf8'));
test.use({ fixtureData: fixture });

const prefs = (page: Page, ...keys: string[]) => page.evaluate((names) => names.map((name) => localStorage.getItem(name)), keys);

/** The screen on top of the stack with that selector; Ionic keeps the screens below in the page. */
const shown = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);

function changePasswordScreen(page: Page) {
  const root = shown(page, 'page-change-password');
  return {
    root,
    current: root.getByLabel('Current Password', { exact: true }),
    next: root.getByLabel('New Password', { exact: true }),
    confirm: root.getByLabel('Confirm Password', { exact: true }),
    submit: root.locator('ion-footer').getByRole('button', { name: 'Change Password' }),
  };
}

/** Signs in from the login screen on top, which may not be the only one on the stack. */
async function signInOnTop(page: Page, userId: string, password: string): Promise<void> {
  const login = shown(page, 'page-login');
  // This browser never registered a device: "Register" shows once the screen has been entered, and
  // the role must be chosen after that, as entering resets the button.
  await expect(login.getByRole('button', { name: 'Register' })).toBeVisible();
  await choose(page, login.locator('.role-picker'), 'Agency Manager');
  await login.getByLabel('Username').fill(userId);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'login', exact: true }).click();
}

/** The signed-in manager's name, stored once the user details arrived. */
const signedInAs = (page: Page) => expect.poll(async () => (await prefs(page, 'username'))[0]);

/** The password from the one mail in the backend's outbox. */
async function mailedPassword(dataDir: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  const files = (await readdir(outbox)).filter((name) => name.endsWith('.eml'));
  expect(files).toHaveLength(1);
  const mail = await readFile(join(outbox, files[0]), 'utf8');
  expect(mail).toMatch(/^To: mgr\.forgot@example\.test$/m);
  // Quoted-printable soft breaks and escapes, in case the transport chose that encoding.
  const text = mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
  const match = /password for user id mgr\.forgot is:\s+(\S+)/.exec(text);
  expect(match, 'the mail holds the new password').not.toBeNull();
  return match![1];
}

test('a manager on the initial password changes it, is signed out and signs in with the new one', async ({ page }) => {
  await page.goto('/');
  await signInOnTop(page, 'mgr.first', 'Start#2026');
  const screen = changePasswordScreen(page);
  await expect(screen.root.locator('ion-title')).toHaveText('Change Password');
  expect(await prefs(page, 'userid')).toEqual(['mgr.first']);

  await screen.current.fill('Start#2026');
  await screen.next.fill('Abcdefgh1234567!');
  await expect(screen.root.locator('.field-errors[data-field="new"]')).toHaveText('');
  await screen.next.fill('Fresh*2026');
  await screen.confirm.fill('Fresh*2026');
  await expect(screen.root.locator('.field-errors')).toHaveCount(0);
  await screen.submit.click();

  await answerAlert(page, 'Password has been Changed Successfully. Please login again');
  await expect(screen.root).toHaveCount(0);
  await expect(shown(page, 'page-login')).toHaveCount(1);
  await expect.poll(() => prefs(page, 'token', 'userid', 'username')).toEqual([null, null, null]);

  await signInOnTop(page, 'mgr.first', 'Fresh*2026');
  await signedInAs(page).toBe('Farah');
  expect(await prefs(page, 'userid')).toEqual(['mgr.first']);
});

test('a manager signed in elsewhere gets the re-login screen, which ends the other session', async ({ page, browser, backend }) => {
  await page.goto('/');
  await signInOnTop(page, 'mgr.busy', 'Busy#2026');
  await signedInAs(page).toBe('Bala');

  const other = await browser.newContext({ baseURL: backend.url });
  try {
    const second = await other.newPage();
    await second.goto('/');
    await signInOnTop(second, 'mgr.busy', 'Busy#2026');
    await answerAlert(second, 'User is already logged in. Please Re-Login to end the other session');
    const relogin = shown(second, 'page-relogin');
    await expect(relogin.locator('ion-header')).toHaveCount(0);
    await relogin.getByRole('button', { name: 'Re-Login' }).click();
    await expect(shown(second, 'page-relogin')).toHaveCount(0);
    await expect(second.locator('page-login')).toHaveCount(1);
    expect(await prefs(second, 'token', 'userid', 'username')).toEqual([null, null, null]);

    await signInOnTop(second, 'mgr.busy', 'Busy#2026');
    await signedInAs(second).toBe('Bala');
    await expect(alert(second)).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test('"Forgot Password" refuses an unknown address and mails a password that signs in', async ({ page, backend }) => {
  await page.goto('/');
  const firstLogin = shown(page, 'page-login');
  await expect(firstLogin.getByRole('button', { name: 'Register' })).toBeVisible();
  await choose(page, firstLogin.locator('.role-picker'), 'Agency Manager');
  await firstLogin.getByRole('button', { name: 'Forgot Password' }).click();

  const forgot = shown(page, 'page-forgot-password');
  const address = forgot.getByLabel('Username');
  await address.fill('nobody@example.test');
  await forgot.getByRole('button', { name: 'Forgot Password' }).click();
  await answerAlert(page, 'Email Id is not matched with any records');
  await expect(address).toHaveValue('');

  await address.fill('mgr.forgot@example.test');
  await forgot.getByRole('button', { name: 'Forgot Password' }).click();
  await answerAlert(page, 'New Password has been sent to registered Email Id');
  await expect(address).toHaveValue('mgr.forgot@example.test');
  const password = await mailedPassword(backend.dataDir);

  // "Login" stacks a fresh login screen over the old one.
  await forgot.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('page-login')).toHaveCount(2);
  await signInOnTop(page, 'mgr.forgot', password);
  // The backend treats a mailed password as temporary and asks for a new one straight away.
  await expect(changePasswordScreen(page).root).toBeVisible();
  expect(await prefs(page, 'userid')).toEqual(['mgr.forgot']);
  expect((await prefs(page, 'token'))[0]).toMatch(/^\S{20,}$/);
});

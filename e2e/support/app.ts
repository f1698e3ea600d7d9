import { Locator, Page, expect } from '@playwright/test';

/** The open Ionic alert (the newest one when several are stacked). */
export function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Expects an alert with the message, then closes it with the button. */
export async function answerAlert(page: Page, message: string | RegExp, button = 'Ok'): Promise<void> {
  const dialog = alert(page);
  await expect(dialog.locator('.alert-message')).toHaveText(message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Picks an option of an Ionic select shown as a popover. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover');
  // The login's role list is a listbox; an Ionic select's pop-over holds radios.
  const choice = popover.getByRole('option', { name: option, exact: true }).or(popover.getByRole('radio', { name: option, exact: true }));
  await choice.click();
  await expect(popover).toBeHidden();
}

/** The reconcile capture's list of reasons while it is open. */
export function reasonPicker(page: Page): Locator {
  return page.locator('ion-modal:not(.overlay-hidden)', { has: page.getByRole('listbox', { name: 'Select Reason' }) });
}

/** Picks a reason on the reconcile capture screen: its field opens the list of reasons. */
export async function pickReason(page: Page, capture: Locator, reason: string): Promise<void> {
  await capture.locator('.reason-select').click();
  const picker = reasonPicker(page);
  await picker.getByRole('option', { name: reason, exact: true }).click();
  await expect(picker).toHaveCount(0);
  await expect(capture.locator('.reason-value')).toHaveText(reason);
}

/** The login screen's controls. */
export function loginScreen(page: Page) {
  const root = page.locator('page-login');
  return {
    root,
    role: root.locator('.role-picker'),
    phone: root.getByLabel('Mobile Number'),
    userId: root.getByLabel('Username'),
    password: root.getByLabel('Password', { exact: true }),
    rememberMe: root.getByLabel('Remember Me'),
    register: root.getByRole('button', { name: 'Register' }),
    login: root.getByRole('button', { name: 'login', exact: true }),
    forgotPassword: root.getByRole('button', { name: 'Forgot Password' }),
  };
}

/** Waits until the service worker controls the page and has cached every prefetched file. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
    const files: string[] = manifest.assetGroups
      .filter((group: { installMode: string }) => group.installMode === 'prefetch')
      .flatMap((group: { urls: string[] }) => group.urls);
    // The worker caches the app after its first start, in the background: poll the caches.
    for (let attempt = 0; attempt < 200; attempt++) {
      const found = await Promise.all(files.map((url) => caches.match(url)));
      if (found.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the service worker did not cache the app');
  });
}

/** Registers this browser for the phone number (when needed) and signs in as a field user. */
export async function signInFieldUser(page: Page, phone: string, role: 'Auditor' | 'Reconciler' = 'Auditor'): Promise<void> {
  const login = loginScreen(page);
  await page.goto('/');
  // The login opens on the role of the last sign-in on this phone.
  await expect(login.role).toBeVisible();
  if (!(await login.role.innerText()).includes(role)) await choose(page, login.role, role);
  await login.phone.fill(phone);
  if (await login.register.isVisible()) {
    await login.register.click();
    await answerAlert(page, 'Registered Successfully.Click Login to Continue');
  }
  await login.login.click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('username'))).not.toBeNull();
}

/** Opens the side menu from the screen's menu button and picks the entry. */
export async function openMenuEntry(page: Page, screen: Locator, entry: string): Promise<void> {
  await screen.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

/** Signs in as a manager with user id and password. */
export async function signInManager(page: Page, userId: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await page.goto('/');
  await choose(page, login.role, 'Agency Manager');
  await login.userId.fill(userId);
  await login.password.fill(password);
  await login.login.click();
}

/**
 * Presses the phone's back button the way Ionic hands it to the app: every registered action says
 * its priority, and the highest one runs. (A browser has no such button.)
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const actions: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) => actions.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    actions.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

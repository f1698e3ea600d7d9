/*
 * Walks the app in a browser, at two phone widths, through the reconciler's job and the manager's
 * job with screen checks at each stop, and then does both jobs again by keyboard. The tests draw
 * on one fixture, whose stock and audits explain the counts they expect. Order matters throughout:
 * a step waits for the screen, overlay or alert it caused before the next one acts, and submitting
 * or saving changes the audit lists looked at last. The closing test covers the role kept between
 * logins.
 */
import { Page } from '@playwright/test';
import {
  HATCHBACK,
  LAKE_ROAD,
  MANAGER_PASSWORD,
  assignmentRules,
  kharadi,
  managerId,
  stock,
  team,
  toReconcile,
  unassigned,
} from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { alert, answerAlert, loginScreen, pickReason, reasonPicker, signInFieldUser, signInManager } from './support/app';
import { cameraView as camera } from './support/camera';
import { withFakeCamera } from './support/fake-camera';
import { checkScreen } from './support/field-checks';
import { capture, landing, summary, tabs } from './support/reconcile';
import { waitForScreen } from './support/screen';
import { expect } from './support/test';

const SOLD_VIN = 'MA3HB211KNA000002';
const DEMO_VIN = 'MA3HB211KNA000003';
const RECONCILER_PHONE = '9000000601';
const MANAGER = { userid: managerId('a11y'), password: MANAGER_PASSWORD };

/**
 * Lake Motors has three vehicles in stock, and its audit names the first of them plus one VIN that
 * is not in stock. That leaves SOLD_VIN and DEMO_VIN missing and one VIN in excess, which gives
 * the counts 2 and 1 in the walks. The Sunrise Motors audit starts without an auditor, so that the
 * manager has something to assign.
 */
const fixture: Fixture = {
  config: assignmentRules,
  users: team('a11y', '9000000602', RECONCILER_PHONE),
  dealers: [
    {
      dealerCode: 'D-LAKE',
      dealerName: 'Lake Motors',
      locations: [kharadi()],
      vins: stock(['MA3HB211KNA000001', SOLD_VIN, DEMO_VIN], HATCHBACK),
    },
    { dealerCode: 'D-SUN', dealerName: 'Sunrise Motors', locations: [kharadi('Showroom')] },
  ],
  audits: [toReconcile('a11y', 'D-LAKE', ['MA3HB211KNA000001', 'MA3XX993KNA900001']), unassigned(MANAGER.userid, 'D-SUN', '+5')],
};

/**
 * The fake camera is built with SOLD_VIN, so the walk that picks "Available" has to do so on that
 * vehicle's row: this reason asks for a matching VIN.
 */
const test = withFakeCamera(SOLD_VIN);
// Location and camera are granted beforehand, since a permission prompt of the browser lies
// outside the page and no step here answers one.
test.use({ fixtureData: fixture, permissions: ['geolocation', 'camera'], geolocation: LAKE_ROAD });

// The narrowest phones in use, and the common wide ones.
const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/** Both checks once the screen the selector names has finished coming in. */
async function checkShown(page: Page, selector: string, screen: string): Promise<void> {
  // The wait comes first: a screen still moving or fading in would be measured in a passing state.
  // Stops that stay on the same screen, such as a tab change, call checkScreen directly.
  await waitForScreen(page, selector);
  await checkScreen(page, screen);
}

/** Keyboard moves: Tab until the focus is where wanted, then keys. */
function keyboard(page: Page) {
  const press = (key: string) => page.keyboard.press(key);
  // An Ionic control keeps its native element in a shadow root: the focused element is the host.
  const focused = () =>
    page.evaluate(() => {
      // document.activeElement stops at the outermost shadow host, so the loop goes down through
      // each open shadow root to the element that really holds the focus.
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      // closest() starts at the element itself and cannot leave its shadow root. A native button
      // inside an ion-button therefore finds only itself here, and the step out to the Ionic
      // element is made below.
      const host = el?.closest('ion-button, ion-item, ion-select, ion-card, ion-input, ion-textarea, [role="option"], button, input') ?? el;
      const root = el?.getRootNode() as ShadowRoot | Document | undefined;
      // Inside a shadow root the search goes on from the host, in the tree around it. For a
      // focused ion-button, host is the native button, root.host is the ion-button, and closest()
      // returns that ion-button, whose classes and text the tests know. Outside a shadow root,
      // host is already the wanted element.
      const outer = root && 'host' in root ? (root.host.closest('ion-button, ion-item, ion-select, ion-card') ?? host) : host;
      // Empty strings fall through as well as null, so an input without a label or text content is
      // known by its placeholder.
      const text = (
        outer?.getAttribute('aria-label') ||
        outer?.textContent ||
        (outer as HTMLInputElement | null)?.placeholder ||
        ''
      ).trim();
      return { text, classes: outer?.className ?? '', tag: outer?.tagName ?? '' };
    });
  return {
    press,
    async tabTo(name: string, matches: (f: { text: string; classes: string; tag: string }) => boolean): Promise<void> {
      // The focus is tested before each Tab, so a control that already has it costs no key press.
      // The limit of 40 ends the search when the focus circles without meeting the control, and
      // the error then tells where it stands.
      for (let i = 0; i < 40; i++) {
        if (matches(await focused())) return;
        await press('Tab');
      }
      throw new Error(`Tab never reached ${name}; focus is on ${JSON.stringify(await focused())}`);
    },
    /** Moves the active option of an open search picker down with the arrows until it is the one named. */
    async arrowTo(name: string): Promise<void> {
      // The keyboard focus stays in the search box while aria-activedescendant holds the id of the
      // active option. No active option, or an id without an element, gives an empty string.
      const active = () =>
        page.evaluate(() => {
          const id = document.activeElement?.getAttribute('aria-activedescendant');
          return (id && document.getElementById(id)?.textContent?.trim()) || '';
        });
      const seen: string[] = [];
      let now = await active();
      // The wanted option has to lie below the active one within 20 steps: from "Transit", one
      // press reaches "Demo" in the order of RECONCILE_REASONS. Where a press leaves the active
      // text unchanged, the poll inside the loop fails first.
      for (let i = 0; i < 20 && now !== name; i++) {
        seen.push(now);
        await press('ArrowDown');
        // The list marks the new option once the screen has drawn it.
        await expect.poll(active).not.toBe(now);
        now = await active();
      }
      if (now === name) return;
      throw new Error(`the arrows never reached ${name}: ${seen.join(', ')}`);
    },
    /** Answers the open alert by keyboard: it opens with the focus on its first button. */
    async answer(message: string): Promise<void> {
      const dialog = alert(page);
      await expect(dialog.locator('.alert-message')).toHaveText(message);
      // Focus and Enter are tried only after the animations have come to rest; one that never ends
      // would hold this wait until it times out.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await expect(dialog.locator('.alert-button').first()).toBeFocused();
      await press('Enter');
      await expect(dialog).toHaveCount(0);
    },
  };
}

// The tests below are registered once per width. The describe title carries the width, which keeps
// the full titles distinct, as Playwright demands within a file.
for (const viewport of VIEWPORTS) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test("every screen of the reconciler's road is accessible and has tap targets of 48 px", async ({ page }) => {
      await signInFieldUser(page, RECONCILER_PHONE, 'Reconciler');
      await expect(landing(page).locator('.audit-row')).toHaveCount(1);
      await checkShown(page, 'page-reconcile-landing', 'reconcile landing');
      await landing(page).locator('ion-menu-button').click();
      await expect(page.locator('ion-menu ion-toggle')).toBeVisible();
      await waitForScreen(page, 'ion-menu');
      await checkScreen(page, 'side menu');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu ion-toggle')).toBeHidden();

      await landing(page).locator('.audit-row').click();
      await expect(tabs(page).locator('.missing-count')).toHaveText('Missing Count - 2');
      await checkShown(page, 'page-reconcile', 'missing tab');
      await tabs(page).locator('ion-segment-button', { hasText: 'Excess' }).click();
      await expect(tabs(page).locator('.excess-row')).toHaveCount(1);
      await checkScreen(page, 'excess tab');
      await tabs(page).locator('ion-segment-button', { hasText: 'Missing' }).click();

      await tabs(page).locator('.missing-row', { hasText: SOLD_VIN }).click();
      await expect(capture(page).locator('ion-title')).toHaveText('2 Pending');
      await checkShown(page, 'page-reconcile-capture', 'reconcile capture');
      await capture(page).locator('.reason-select').click();
      // "Event" is the last reason in the list, so seeing it shows that the options are drawn to
      // the end before the check runs.
      await expect(reasonPicker(page).getByRole('option', { name: 'Event', exact: true })).toBeVisible();
      await checkShown(page, 'ion-modal:not(.overlay-hidden)', 'reason picker');
      // "Available": the scanner reads the vehicle's barcode, then the camera takes its VIN photograph.
      await reasonPicker(page).getByRole('option', { name: 'Available', exact: true }).click();
      await expect(reasonPicker(page)).toHaveCount(0);
      // The button becoming enabled is the sign that the camera is ready for the photograph, after
      // the barcode has been read.
      await expect(camera(page).getByRole('button', { name: 'Take photo' })).toBeEnabled();
      await checkScreen(page, 'camera');
      await camera(page).getByRole('button', { name: 'Take photo' }).click();
      await expect(camera(page).getByRole('button', { name: 'Use photo' })).toBeVisible();
      await checkScreen(page, 'camera with the photograph');
      await camera(page).getByRole('button', { name: 'Use photo' }).click();
      await expect(capture(page).locator('.vin-photo')).toBeVisible();
      // A loading overlay still on the page would be checked along with the form beneath it, so
      // its end is awaited.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await checkScreen(page, 'reconcile capture with the VIN and its photograph');
      // The reason has a photograph of its own, taken through the same camera view but shown in a
      // separate element.
      await capture(page).locator('.reason-image-panel').click();
      await camera(page).getByRole('button', { name: 'Take photo' }).click();
      await camera(page).getByRole('button', { name: 'Use photo' }).click();
      await expect(capture(page).locator('.reason-photo')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await checkScreen(page, 'reconcile capture with both photographs');
      await capture(page).getByRole('button', { name: 'Save & Next' }).click();

      await expect(capture(page).locator('.vehicle-vin')).toHaveText(DEMO_VIN);
      await capture(page).locator('.saved-entries').click();
      // The reason picker matches the same open-modal selector, so the name of the listbox tells
      // the two apart.
      const saved = page.locator('ion-modal:not(.overlay-hidden)', { has: page.getByRole('listbox', { name: 'Saved entries' }) });
      await expect(saved.getByRole('option', { name: `${SOLD_VIN} - Available`, exact: true })).toBeVisible();
      await checkShown(page, 'ion-modal:not(.overlay-hidden)', 'saved entries picker');
      await page.keyboard.press('Escape');
      await expect(saved).toHaveCount(0);
      await pickReason(page, capture(page), 'Demo');
      await capture(page).getByRole('button', { name: 'Save & Next' }).click();
      await answerAlert(page, 'All VIN reason selected. Click Submit to save data');
      await capture(page).locator('.confirm-button').click();
      await expect(summary(page).locator('ion-title')).toHaveText('Total 2 VIN');
      await checkShown(page, 'page-reconcile-summary', 'reconcile summary');

      await summary(page).getByRole('button', { name: 'Submit' }).click();
      // The alert is read here and left open, since it is itself one of the checked screens;
      // answerAlert deals with it afterwards.
      await expect(alert(page).locator('.alert-message')).toHaveText('Reconcile data has been updated successfully');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await checkScreen(page, 'success alert');
      await answerAlert(page, 'Reconcile data has been updated successfully');
      // The submitted audit was the only one in the reconciler's list, so the list is now empty.
      await expect(landing(page).locator('.empty-state-text')).toHaveText('No audits are waiting to be reconciled.');
      await checkShown(page, 'page-reconcile-landing', 'empty reconcile landing');
    });

    test("every screen of the manager's road is accessible and has tap targets of 48 px", async ({ page }) => {
      await signInManager(page, MANAGER.userid, MANAGER.password);
      const list = page.locator('page-dealer-list');
      await expect(list.locator('.audit-card')).toHaveCount(2);
      await checkShown(page, 'page-dealer-list', 'audit list');

      await list.locator('.audit-card', { hasText: 'Sunrise Motors' }).click();
      const assign = page.locator('page-agent-assign');
      await expect(assign.locator('.location-card')).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await checkShown(page, 'page-agent-assign', 'assignment');
      await assign.locator('.location-card .row-picker').click();
      const picker = page.locator('ion-modal:not(.overlay-hidden)');
      await expect(picker.getByRole('combobox')).toBeFocused();
      await picker.getByRole('combobox').fill('Arun');
      await expect(picker.getByRole('option', { name: 'Arun - Auditor', exact: true })).toBeVisible();
      await checkShown(page, 'ion-modal:not(.overlay-hidden)', 'auditor picker');
      // Escape closes the picker without a choice, so this walk assigns nobody.
      await page.keyboard.press('Escape');
      await expect(picker).toHaveCount(0);

      await assign.locator('app-title-bar ion-button').first().click();
      await list.locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'View Auditors' }).click();
      const users = page.locator('page-user-list');
      await expect(users.locator('.user-card')).toHaveCount(2);
      await checkShown(page, 'page-user-list', 'user list');
      await users.locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'Create New Auditor' }).click();
      await checkShown(page, 'page-create-auditor', 'auditor form');
    });

    test('a reconciler signs in, gives a reason and submits with the keyboard alone', async ({ page }) => {
      const keys = keyboard(page);
      const login = loginScreen(page);
      // The sign-in helpers are left aside, because signing in by keyboard is part of what is
      // tested.
      await page.goto('/');
      await expect(login.register).toBeVisible();
      await waitForScreen(page, 'page-login');

      await keys.tabTo('the role picker', (f) => f.classes.includes('role-picker'));
      await keys.press('Enter');
      // The list opens with the focus on the chosen role, so the arrows move at once.
      await expect(page.getByRole('option', { name: 'Auditor' })).toBeFocused();
      await keys.press('ArrowDown');
      await expect(page.getByRole('option', { name: 'Reconciler' })).toBeFocused();
      await keys.press('Enter');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(login.role).toContainText('Reconciler');

      await keys.tabTo('the mobile number', (f) => f.text === 'Mobile Number');
      // Typing goes to whatever has the focus, whereas fill() would focus the field itself and
      // hide a wrong Tab order.
      await page.keyboard.type(RECONCILER_PHONE);
      await keys.tabTo('Register', (f) => f.text === 'Register');
      await keys.press('Enter');
      await keys.answer('Registered Successfully.Click Login to Continue');
      await keys.tabTo('login', (f) => f.text === 'login');
      await keys.press('Enter');

      await expect(landing(page).locator('.audit-row')).toHaveCount(1);
      await waitForScreen(page, 'page-reconcile-landing');
      await keys.tabTo('the audit', (f) => f.classes.includes('audit-row'));
      await keys.press('Enter');
      await expect(tabs(page).locator('.missing-count')).toHaveText('Missing Count - 2');
      await waitForScreen(page, 'page-reconcile');

      // Both VINs get "Demo", which takes no scan or photograph here, unlike "Available" in the
      // walk above. The pending count falls from 2 to 1 after the first save.
      for (const [vin, reason, pending] of [
        [SOLD_VIN, 'Demo', '2 Pending'],
        [DEMO_VIN, 'Demo', '1 Pending'],
      ]) {
        // Only the first VIN is opened from the list; Save & Next brings up the second by itself.
        if (vin === SOLD_VIN) {
          await keys.tabTo(`the row of ${vin}`, (f) => f.classes.includes('missing-row') && f.text.includes(vin));
          await keys.press('Enter');
        }
        await expect(capture(page).locator('.vehicle-vin')).toHaveText(vin);
        await expect(capture(page).locator('ion-title')).toHaveText(pending);
        await waitForScreen(page, 'page-reconcile-capture');
        await keys.tabTo('the reason', (f) => f.classes.includes('reason-select'));
        await keys.press('Enter');
        // The list opens with the focus in its search box, where the arrows move through the reasons.
        await expect(reasonPicker(page).getByRole('combobox')).toBeFocused();
        await keys.arrowTo(reason);
        await keys.press('Enter');
        await expect(reasonPicker(page)).toHaveCount(0);
        await expect(capture(page).locator('.reason-value')).toHaveText(reason);
        await keys.tabTo('Save & Next', (f) => f.text === 'Save & Next');
        await keys.press('Enter');
      }
      await keys.answer('All VIN reason selected. Click Submit to save data');
      await keys.tabTo('Submit', (f) => f.classes.includes('confirm-button'));
      await keys.press('Enter');

      await expect(summary(page).locator('ion-title')).toHaveText('Total 2 VIN');
      await waitForScreen(page, 'page-reconcile-summary');
      await keys.tabTo('Submit', (f) => f.text === 'Submit');
      await keys.press('Enter');
      await keys.answer('Reconcile data has been updated successfully');
      await expect(landing(page).locator('.empty-state-text')).toBeVisible();
    });

    test('a manager signs in, assigns an auditor and saves with the keyboard alone', async ({ page }) => {
      const keys = keyboard(page);
      const login = loginScreen(page);
      await page.goto('/');
      await expect(login.register).toBeVisible();
      await waitForScreen(page, 'page-login');

      await keys.tabTo('the role picker', (f) => f.classes.includes('role-picker'));
      await keys.press('Enter');
      await expect(page.getByRole('option', { name: 'Auditor' })).toBeFocused();
      // The list runs Agency Manager, Auditor, Reconciler and opens on Auditor, so one step up
      // reaches the manager.
      await keys.press('ArrowUp');
      await expect(page.getByRole('option', { name: 'Agency Manager' })).toBeFocused();
      await keys.press('Enter');
      await expect(login.userId).toBeVisible();

      await keys.tabTo('the user id', (f) => f.text === 'Username');
      await page.keyboard.type(MANAGER.userid);
      await keys.tabTo('the password', (f) => f.text === 'Password');
      await page.keyboard.type(MANAGER.password);
      await keys.tabTo('login', (f) => f.text === 'login');
      await keys.press('Enter');

      const list = page.locator('page-dealer-list');
      await expect(list.locator('.audit-card')).toHaveCount(2);
      await waitForScreen(page, 'page-dealer-list');
      // Both cards carry the class, so the dealer's name is needed to pick the audit without an
      // auditor.
      await keys.tabTo('the Pending audit', (f) => f.classes.includes('audit-card') && f.text.includes('Sunrise Motors'));
      // The card shows where the focus is.
      const card = list.locator('.audit-card', { hasText: 'Sunrise Motors' });
      // Read once, without retrying, and before Enter leaves the list. It asks only that some
      // outline style is set, not for a colour or width.
      expect(await card.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      await keys.press('Enter');

      const assign = page.locator('page-agent-assign');
      await expect(assign.locator('.location-card')).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await waitForScreen(page, 'page-agent-assign');
      await keys.tabTo('the auditor picker', (f) => f.classes.includes('row-picker'));
      await keys.press('Enter');
      const picker = page.locator('ion-modal:not(.overlay-hidden)');
      await expect(picker.getByRole('combobox')).toBeFocused();
      await page.keyboard.type('Arun');
      // Enter takes the option the list has ready, so the filtered result has to be shown first.
      await expect(picker.getByRole('option', { name: 'Arun - Auditor', exact: true })).toBeVisible();
      await keys.press('Enter');
      await expect(picker).toHaveCount(0);
      await expect(assign.locator('.location-card .assigned')).toHaveText('Assigned Auditor: Arun');
      await keys.tabTo('submit', (f) => f.classes.includes('submit-button'));
      await keys.press('Enter');
      await keys.answer('Audit Data has been assigned successfully');
      await expect(list.locator('.audit-card', { hasText: 'Sunrise Motors' })).toContainText('Status : Assigned');
    });

    test('the field user form is one the login keeps: a reconciler signs in again without choosing', async ({ page }) => {
      await signInFieldUser(page, RECONCILER_PHONE, 'Reconciler');
      await expect(landing(page)).toBeVisible();
      await page.goto('/');
      // In the keyboard tests the role list opens on Auditor, so "Reconciler" here comes from the
      // choice kept at the earlier sign-in.
      await expect(loginScreen(page).role).toContainText('Reconciler');
    });
  });
}

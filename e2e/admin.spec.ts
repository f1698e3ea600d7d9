/*
 * Drives an agency manager's screens in a real browser against a backend seeded with the fixture
 * below. Every test signs the manager in first, then assigns locations, picks a reconciler or
 * maintains an auditor. Where the result matters to somebody else, the same page is then signed in
 * as that field user to see it from his side. The screen locators are shared by the tests, and
 * people are chosen through one keyboard-driven picker helper. One test also writes to the
 * backend's database to make the app's loaded data stale.
 */
import { Locator, Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MANAGER_PASSWORD, assignmentRules, bhosariYard, unassigned } from './fixtures/builders';
import type { Fixture } from './fixtures/format';
import { answerAlert, openMenuEntry, signInFieldUser, signInManager } from './support/app';
import { expectNoSeriousViolation } from './support/axe';
import { expect, test } from './support/test';

/**
 * This id links the whole fixture: it is also the manager's mail address, the parent of the three
 * field users and the owner of both audits. Changing it in only one of those places would leave
 * him without his team or his list.
 */
const MANAGER = { userid: 'mgr.admin@agency.test', password: MANAGER_PASSWORD };

/**
 * The two audits stand at different stages. Sunrise Motors has two locations and no auditors yet,
 * while Highland Cars is already scanned, its only location (index 0) completed by Meena. The
 * pickers show role3 users as "Auditor" and role4 users as "Reconciler", so Arun is there to be
 * missing from the location pickers.
 */
const fixture: Fixture = {
  config: assignmentRules,
  users: [
    { ...MANAGER, firstname: 'Priya', rolecode: 'role2', emailid: MANAGER.userid },
    { userid: 'ravi@agency.test', firstname: 'Ravi', rolecode: 'role3', phoneNo: '9000000301', parentuserid: MANAGER.userid },
    { userid: 'meena@agency.test', firstname: 'Meena', rolecode: 'role3', phoneNo: '9000000302', parentuserid: MANAGER.userid },
    { userid: 'arun@agency.test', firstname: 'Arun', rolecode: 'role4', phoneNo: '9000000303', parentuserid: MANAGER.userid },
  ],
  dealers: [
    {
      dealerCode: 'DLR-P',
      dealerName: 'Sunrise Motors',
      locations: [
        {
          szAddressType: 'Showroom',
          addressLine1: '14 FC Road',
          addressLine2: 'Shivajinagar',
          locationName: 'Deccan',
          city: 'Pune',
          state: 'MH',
          postalCode: '411004',
          latitude: 18.5204,
          longitude: 73.8567,
        },
        { ...bhosariYard(), latitude: 18.6298, longitude: 73.8478 },
      ],
    },
    {
      dealerCode: 'DLR-S',
      dealerName: 'Highland Cars',
      locations: [
        {
          szAddressType: 'Showroom',
          addressLine1: '80 Hosur Road',
          addressLine2: 'Koramangala',
          locationName: 'Koramangala',
          city: 'Bengaluru',
          state: 'KA',
          postalCode: '560095',
          latitude: 12.93,
          longitude: 77.62,
        },
      ],
    },
  ],
  audits: [
    unassigned(MANAGER.userid, 'DLR-P', '+5'),
    {
      agencyManagerCode: MANAGER.userid,
      dealerCode: 'DLR-S',
      auditDate: '-2',
      auditStatus: 'ScanCompleted',
      maps: [{ location: 0, auditorCode: 'meena@agency.test', status: 'Completed' }],
    },
  ],
};

test.use({ fixtureData: fixture });

/**
 * Locators are looked up afresh on each use, so these can be called before a screen opens and
 * still match after it has been replaced.
 */
const auditList = (page: Page) => page.locator('page-dealer-list');
const assignScreen = (page: Page) => page.locator('page-agent-assign');
const userList = (page: Page) => page.locator('page-user-list');
const auditorForm = (page: Page) => page.locator('page-create-auditor');
/**
 * Ionic may put a cloned input beside the real one while it scrolls a focused field. Leaving the
 * clone out keeps a single match, which Playwright's strict mode needs for filling.
 */
const field = (form: Locator, label: string) => form.locator('ion-input', { hasText: label }).locator('input:not(.cloned-input)');

/** Opens a picker from its field, finds the entry by typing part of it, and picks it with the keyboard. */
async function pickFromList(page: Page, field: Locator, search: string, option: string): Promise<void> {
  await field.click();
  // A dismissed overlay can stay in the page with the hidden class, so only the open picker may
  // match here.
  const picker = page.locator('ion-modal:not(.overlay-hidden)');
  const box = picker.getByRole('combobox');
  await expect(box).toBeFocused();
  await box.fill(search);
  const entry = picker.getByRole('option', { name: option, exact: true });
  // Reading all the texts at once does not wait for anything, so the filtered list must have
  // arrived before the names are taken.
  await expect(entry).toBeVisible();
  // The first match is the active one; step down to the wanted entry, then Enter.
  const names = await picker.getByRole('option').allTextContents();
  // The index of the wanted name is the number of steps down: with "Ravi - Auditor" and "Meena -
  // Auditor" listed, Meena is at index 1 and takes one ArrowDown, Ravi none. The names are trimmed
  // because the raw texts may carry template whitespace, which would make indexOf return -1.
  for (let i = 0; i < names.map((n) => n.trim()).indexOf(option); i++) await box.press('ArrowDown');
  await box.press('Enter');
  // The next pick uses the same modal locator, so this picker has to be gone before another is
  // opened.
  await expect(picker).toBeHidden();
}

/** Closes a user's account straight in the backend's database, as another manager's action would. */
function deactivate(dbPath: string, userid: string): void {
  // The driver is the backend's own dependency, not the app's.
  const Database = createRequire(join(__dirname, '..', 'server', 'package.json'))('better-sqlite3');
  // Without this option the driver would create an empty database at a wrong path, and the mistake
  // would only surface later as a missing table.
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    db.prepare("UPDATE users SET status = 'inactive' WHERE userid = ?").run(userid);
  } finally {
    // Closes the connection even when the update throws, so no handle on the backend's file
    // outlives the call.
    db.close();
  }
}

test('a manager assigns the two locations of a Pending audit to two auditors, and one of them sees his in the calendar', async ({
  page,
}) => {
  await signInManager(page, MANAGER.userid, MANAGER.password);
  const pending = auditList(page).locator('.audit-card', { hasText: 'Sunrise Motors' });
  await expect(pending).toContainText('Status : Pending');
  await expectNoSeriousViolation(page, 'page-dealer-list');
  await pending.click();

  const cards = assignScreen(page).locator('.location-card');
  await expect(cards).toHaveCount(2);
  // A loading overlay lies over the page and would catch the clicks meant for the pickers.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pickFromList(page, cards.nth(0).getByRole('button', { name: 'Change auditor of Showroom' }), 'ravi', 'Ravi - Auditor');
  await expect(cards.nth(0).locator('.assigned')).toHaveText('Assigned Auditor: Ravi');
  // Only auditors are offered: the backend refuses anyone else on a location.
  await cards.nth(1).getByRole('button', { name: 'Change auditor of Yard' }).click();
  // This picker is opened by hand instead of through the helper, because the full list has to be
  // seen before a search narrows it.
  const picker = page.locator('ion-modal:not(.overlay-hidden)');
  // An array checks the number and the order of the options too, so Arun the reconciler would fail
  // it as a third entry.
  await expect(picker.getByRole('option')).toHaveText(['Ravi - Auditor', 'Meena - Auditor']);
  await expectNoSeriousViolation(page, 'ion-modal:not(.overlay-hidden)');
  await picker.getByRole('option', { name: 'Meena - Auditor' }).click();
  await expect(picker).toBeHidden();
  await expect(cards.nth(1).locator('.assigned')).toHaveText('Assigned Auditor: Meena');
  await expectNoSeriousViolation(page, 'page-agent-assign');
  await assignScreen(page).locator('.submit-button').click();
  await answerAlert(page, 'Audit Data has been assigned successfully');

  await expect(auditList(page).locator('.audit-card', { hasText: 'Sunrise Motors' })).toContainText('Status : Assigned');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await signInFieldUser(page, '9000000301');
  const rows = page.locator('page-calender .audit-row');
  // Ravi got the Showroom only, as the Yard went to Meena, so a second row would mean he sees a
  // colleague's location.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Sunrise Motors');
  await expect(rows).toContainText('Showroom');
  // The audit as a whole is now Assigned for the manager, while the auditor's own part of it still
  // counts as Pending.
  await expect(rows).toContainText('Status: Pending');
});

test("a refused assignment shows the server's own sentence, and the manager can pick again", async ({ page, backend }) => {
  await signInManager(page, MANAGER.userid, MANAGER.password);
  await auditList(page).locator('.audit-card', { hasText: 'Sunrise Motors' }).click();
  const cards = assignScreen(page).locator('.location-card');
  await expect(cards).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pickFromList(page, cards.nth(0).locator('.row-picker'), 'Ravi', 'Ravi - Auditor');
  await pickFromList(page, cards.nth(1).locator('.row-picker'), 'Meena', 'Meena - Auditor');
  // Meanwhile Ravi's account is closed on the server.
  deactivate(backend.dbPath, 'ravi@agency.test');
  // Both picks were made while Ravi was still active, so the screen submits him and the refusal
  // has to come from the server.
  await assignScreen(page).locator('.submit-button').click();
  // Entries are counted from 1, so this names the first location card.
  await answerAlert(page, 'Entry 1: ravi@agency.test is not an auditor of your agency');
  await expect(assignScreen(page)).toBeVisible();
  // Only the first card is picked again: the second keeps Meena through the refusal. She then
  // holds both locations, which the backend accepts.
  await pickFromList(page, cards.nth(0).locator('.row-picker'), 'Meena', 'Meena - Auditor');
  await assignScreen(page).locator('.submit-button').click();
  await answerAlert(page, 'Audit Data has been assigned successfully');
  await expect(auditList(page).locator('.audit-card', { hasText: 'Sunrise Motors' })).toContainText('Status : Assigned');
});

test('a manager picks the reconciler of a ScanCompleted audit, and the reconciler finds it on his landing', async ({ page }) => {
  await signInManager(page, MANAGER.userid, MANAGER.password);
  await auditList(page).locator('.audit-card', { hasText: 'Highland Cars' }).click();
  await expect(assignScreen(page).locator('.location-card')).toHaveCount(1);
  // The card was awaited first, so this zero means that a scanned audit offers no auditor pickers,
  // not that the screen is still empty.
  await expect(assignScreen(page).locator('.row-picker')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Submitting with nothing chosen must stop at the alert and leave the screen open for the pick
  // that follows.
  await assignScreen(page).locator('.submit-button').click();
  await answerAlert(page, 'Please select the Reconciler');
  await pickFromList(page, page.locator('.reconciler-picker'), 'a', 'Arun - Reconciler');
  await expect(page.locator('.reconciler-picker')).toContainText('Reconciler: Arun - Reconciler');
  await expectNoSeriousViolation(page, 'page-agent-assign');
  await assignScreen(page).locator('.submit-button').click();
  await answerAlert(page, 'Audit Data has been assigned successfully');
  await expect(auditList(page)).toBeVisible();

  await signInFieldUser(page, '9000000303', 'Reconciler');
  await expect(page.locator('page-reconcile-landing .audit-row', { hasText: 'Highland Cars' })).toBeVisible();
});

test('a manager creates an auditor, edits his name, and the new auditor registers his phone and signs in', async ({ page }) => {
  await signInManager(page, MANAGER.userid, MANAGER.password);
  await expect(auditList(page).locator('.audit-card')).toHaveCount(2);
  await openMenuEntry(page, auditList(page), 'Create New Auditor');

  const form = auditorForm(page);
  await field(form, 'First Name').fill('Al');
  // Two letters are refused although both are alphabetic, so length counts as well. The array of
  // one also shows that the untouched fields do not complain yet.
  await expect(form.locator('.field-error')).toHaveText(['Please enter a valid First Name.Alphabets Only']);
  await expectNoSeriousViolation(page, 'page-create-auditor');
  await field(form, 'First Name').fill('Kiran');
  await field(form, 'Last Name').fill('Rao');
  await field(form, 'Email ID').fill('kiran@agency.test');
  await field(form, 'Mobile Number').fill('9000000399');
  await expect(form.locator('.field-error')).toHaveCount(0);
  await form.locator('.save-user').click();
  await answerAlert(page, 'User added Successfully');

  const kiran = userList(page).locator('.user-card', { hasText: 'kiran@agency.test' });
  await expect(kiran).toContainText('Name : Kiran Rao');
  // The menu makes a new list the root: mark the old one to see it leave.
  await userList(page).evaluate((list) => list.setAttribute('data-left', ''));
  await openMenuEntry(page, userList(page), 'View Auditors');
  // Counting lists alone could be satisfied by the old one, so the marked list must vanish before
  // the card is read and edited.
  await expect(page.locator('page-user-list[data-left]')).toHaveCount(0);
  await expect(userList(page)).toHaveCount(1);
  await expect(kiran).toContainText('Role : Auditor');
  await expectNoSeriousViolation(page, 'page-user-list');
  await kiran.getByRole('button', { name: 'Edit' }).click();

  await expect(field(form, 'Email ID')).toHaveValue('kiran@agency.test');
  // The mobile number is what a field user signs in with, and it cannot be changed once the
  // account exists.
  await expect(field(form, 'Mobile Number')).toHaveAttribute('readonly', '');
  await field(form, 'First Name').fill('Kiran Kumar');
  await form.locator('.save-user').click();
  await answerAlert(page, 'User updated Successfully');
  await expect(userList(page).locator('.user-card', { hasText: 'kiran@agency.test' })).toContainText('Name : Kiran Kumar Rao');

  await signInFieldUser(page, '9000000399');
  await expect(page.locator('page-calender')).toBeVisible();
  // The stored name is the first name alone, here in its edited form, so the change reached the
  // server. This reads only once without retrying, hence the wait for the calendar before it.
  expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('Kiran Kumar');
});

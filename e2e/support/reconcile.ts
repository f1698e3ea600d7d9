import { Page, expect } from '@playwright/test';
import { pickReason } from './app';
import { waitForScreen } from './screen';

export const landing = (page: Page) => page.locator('page-reconcile-landing');
// The newest copy of the tabs and the capture: the stack may keep an earlier one, hidden.
export const tabs = (page: Page) => page.locator('page-reconcile').last();
export const capture = (page: Page) => page.locator('page-reconcile-capture').last();
export const summary = (page: Page) => page.locator('page-reconcile-summary');
export const sync = (page: Page) => page.locator('page-sync');

/** Opens the dealer's audit from the landing and waits for its missing list (of `missingCount` VINs, when given). */
export async function openAudit(page: Page, dealer: string, missingCount?: number): Promise<void> {
  await landing(page).locator('.audit-row', { hasText: dealer }).click();
  await waitForScreen(page, 'page-reconcile');
  const count = tabs(page).locator('.missing-count');
  if (missingCount === undefined) await expect(count).not.toHaveText('Missing Count -');
  else await expect(count).toHaveText(`Missing Count - ${missingCount}`);
}

/**
 * Gives the VIN shown on the capture screen the reason and saves it, which moves to the next VIN;
 * `pending` is the count of VINs without a reason the title then shows.
 */
export async function giveReason(page: Page, vin: string, reason: string, pending?: string): Promise<void> {
  await expect(capture(page).locator('.vehicle-vin')).toHaveText(vin);
  await pickReason(page, capture(page), reason);
  await capture(page).getByRole('button', { name: 'Save & Next' }).click();
  if (pending !== undefined) await expect(capture(page).locator('ion-title')).toHaveText(pending);
}

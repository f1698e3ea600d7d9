import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';
import { waitForScreen } from './screen';

/**
 * Expects no serious or critical accessibility violation inside the element the selector names,
 * once that screen has finished coming in (colours read while it fades in fail contrast).
 */
export async function expectNoSeriousViolation(page: Page, include: string): Promise<void> {
  await waitForScreen(page, include);
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** Expects no serious or critical accessibility violation inside the element the selector names. */
export async function expectNoSeriousViolation(page: Page, include: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

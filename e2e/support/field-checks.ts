import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** No serious or critical accessibility violation on what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged once overlays have finished coming in (a fading alert has low contrast).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`),
    screen,
  ).toEqual([]);
}

/** Every visible button and input the user can tap now, with its size in CSS px. */
export async function tapTargets(page: Page): Promise<{ target: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const selector = [
      'ion-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-checkbox',
      'ion-toggle',
      'ion-input',
      'ion-textarea',
      'ion-select',
      'ion-searchbar input',
      'button',
      'input',
      'a[href]',
      '[role="option"]',
      '[role="button"]',
    ].join(',');
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}` +
      ` "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    return [...document.querySelectorAll(selector)]
      .filter((el) => {
        // A native control inside an Ionic one is tapped through it: the Ionic host is measured.
        if (el.tagName === 'INPUT' && el.closest('ion-input')) return false;
        if (el.matches('input.cloned-input, input[type="hidden"]')) return false;
        if (el.closest('.ion-page-hidden, [inert], .overlay-hidden')) return false;
        return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        return { target: name(el), width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((t) => t.width > 0 && t.height > 0);
  });
}

/** Every visible tap target is at least 48 x 48 CSS px. */
export async function expectTapTargets(page: Page, screen: string): Promise<void> {
  const targets = await tapTargets(page);
  expect(targets.length, `${screen} has tap targets`).toBeGreaterThan(0);
  expect(
    targets.filter((t) => t.width < 48 || t.height < 48),
    screen,
  ).toEqual([]);
}

/** Both checks, for one screen as the user sees it now. */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectTapTargets(page, screen);
}

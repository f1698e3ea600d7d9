import { Page } from '@playwright/test';

/**
 * Waits until the screen the selector names has finished coming in: it is shown, no Ionic page
 * class hides it, it and every ancestor are fully opaque, and no finite animation runs anywhere
 * (page transitions and overlays). The state must hold on two frames in a row, because Ionic
 * removes `ion-page-invisible` in the same frame as it starts the enter animation.
 */
export async function waitForScreen(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const w = window as unknown as { __settledFrames?: number; __settledSelector?: string };
      const settled = (() => {
        // The newest copy: a stack may still hold an earlier one of the same screen, hidden.
        const screen = [...document.querySelectorAll(sel)].at(-1);
        if (!screen || !screen.checkVisibility()) return false;
        if (screen.closest('.ion-page-invisible, .ion-page-hidden')) return false;
        for (let el: Element | null = screen; el; el = el.parentElement) {
          if (getComputedStyle(el).opacity !== '1') return false;
        }
        return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
      })();
      if (w.__settledSelector !== sel) w.__settledFrames = 0;
      w.__settledSelector = sel;
      w.__settledFrames = settled ? (w.__settledFrames ?? 0) + 1 : 0;
      return w.__settledFrames >= 2;
    },
    selector,
    { polling: 'raf' },
  );
  await page.evaluate(() => {
    delete (window as unknown as { __settledSelector?: string }).__settledSelector;
  });
}

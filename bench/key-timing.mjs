// Times a key press in the page: from the press to the first frame in which a check holds, and the
// longest Event Timing entry that followed it (the press's own answer).

/** Installed in the page with `page.evaluate(installKeyTiming)`: `__armKey(check)` arms the next press. */
export function installKeyTiming() {
  window.__armKey = (source) => {
    const check = new Function(`return (${source})()`);
    let pressed = null;
    let answered = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (pressed !== null && entry.startTime >= pressed - 50) answered = Math.max(answered, entry.duration);
    });
    observer.observe({ type: 'event', durationThreshold: 16, buffered: false });
    document.addEventListener('keydown', () => (pressed ??= performance.now()), { capture: true, once: true });
    window.__keyDone = new Promise((resolve) => {
      const frame = () => {
        if (pressed !== null && check()) {
          const shown = performance.now() - pressed;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              observer.takeRecords().forEach((entry) => (answered = Math.max(answered, entry.duration)));
              observer.disconnect();
              resolve({ shown, answered });
            }),
          );
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
}

/**
 * Presses `key` (on `target`, a locator it focuses first, or where the focus is) and resolves with
 * `{ shown, answered }` once `check` (a page function or its source) holds.
 */
export async function keyTimed(page, check, key, target = page.keyboard) {
  await page.evaluate((source) => window.__armKey(source), typeof check === 'string' ? check : check.toString());
  await target.press(key);
  return page.evaluate(() =>
    Promise.race([window.__keyDone, new Promise((_, reject) => setTimeout(() => reject(new Error('key answer not shown')), 30_000))]),
  );
}

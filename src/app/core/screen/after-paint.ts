/**
 * Resolves once the browser has painted the current frame, so that a tap's answer (the pressed
 * button, the indicator) shows before work that holds the main thread, such as encoding a list of
 * thousands of entries. A page that is not painting (in the background) waits at most `limitMs`.
 */
export function afterPaint(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    if (typeof requestAnimationFrame !== 'function') return;
    // The frame's callbacks run before its paint; a task queued from them runs after it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

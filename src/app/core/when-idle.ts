/**
 * Runs the action once the browser has nothing else to do, or after `timeoutMs` at the latest:
 * for start-up work that showing the first screen does not need.
 */
export function whenIdle(action: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => action(), { timeout: timeoutMs });
  else setTimeout(action, 200);
}

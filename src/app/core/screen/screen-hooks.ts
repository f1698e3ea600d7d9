/** The page hooks the stack runs on a page's element, as events, and on the page, as methods. */
export type ScreenHook = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/**
 * Runs a hook as the stack does for a page shown outside it: first the event on the page's element
 * (which the page's helpers follow), then the page's own method; returns what the method returns.
 */
export function runScreenHook(host: HTMLElement, page: object, hook: ScreenHook): unknown {
  host.dispatchEvent(new CustomEvent(hook, { bubbles: false, cancelable: false }));
  const method = (page as Partial<Record<ScreenHook, () => unknown>>)[hook];
  return typeof method === 'function' ? method.call(page) : undefined;
}

import { signal } from '@angular/core';
import { Navigation } from './navigation';
import { PageArgs, PageName } from './page-name';

/** Parameters as recorded, read back by name in tests. */
type RecordedParams = Record<string, unknown>;

/** Records navigation instead of showing screens; every page counts as built unless listed. */
export class FakeNavigation implements Pick<Navigation, keyof Navigation> {
  readonly calls: { action: 'start' | 'setRoot' | 'push' | 'pop' | 'backTo'; page?: PageName; params?: RecordedParams }[] = [];
  readonly missing = new Set<PageName>();
  /** Screens on the stack, as the recorded calls left it. */
  depth = 0;

  /** Set by a test to bring the stack element in, as the first change would. */
  readonly stackWanted = signal(false);

  attach(): void {
    // No stack to connect: calls are recorded as they are made.
  }

  /** Records the start screen; it is not shown. */
  async showAtStart(page: PageName): Promise<void> {
    this.calls.push({ action: 'start', page });
    this.depth = 1;
  }

  has(page: PageName): boolean {
    return !this.missing.has(page);
  }

  async setRoot<P extends PageName>(page: P, ...args: [...PageArgs<P>, animated?: boolean]): Promise<void> {
    this.calls.push({ action: 'setRoot', page, params: args[0] as RecordedParams | undefined });
    this.depth = 1;
  }

  async push<P extends PageName>(page: P, ...args: PageArgs<P>): Promise<void> {
    this.calls.push({ action: 'push', page, params: args[0] as RecordedParams | undefined });
    this.depth++;
  }

  /** Recorded as asked; the depth drops by one, as for the usual case of the page just below. */
  async backTo<P extends PageName>(page: P, ...args: PageArgs<P>): Promise<void> {
    this.calls.push({ action: 'backTo', page, params: args[0] as RecordedParams | undefined });
    this.depth = Math.max(1, this.depth - 1);
  }

  async pop(): Promise<void> {
    this.calls.push({ action: 'pop' });
    this.depth = Math.max(0, this.depth - 1);
  }

  async back(): Promise<boolean> {
    if (this.depth < 2) return false;
    await this.pop();
    return true;
  }

  get last() {
    return this.calls.at(-1);
  }
}

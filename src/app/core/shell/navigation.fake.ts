import { Navigation } from './navigation';
import { PageArgs, PageName } from './page-name';

/** Parameters as recorded, read back by name in tests. */
type RecordedParams = Record<string, unknown>;

/** Records navigation instead of showing screens; every page counts as built unless listed. */
export class FakeNavigation implements Pick<Navigation, keyof Navigation> {
  readonly calls: { action: 'setRoot' | 'push' | 'pop'; page?: PageName; params?: RecordedParams }[] = [];
  readonly missing = new Set<PageName>();

  attach(): void {
    // No stack to connect: calls are recorded as they are made.
  }

  has(page: PageName): boolean {
    return !this.missing.has(page);
  }

  async setRoot<P extends PageName>(page: P, ...args: [...PageArgs<P>, animated?: boolean]): Promise<void> {
    this.calls.push({ action: 'setRoot', page, params: args[0] as RecordedParams | undefined });
  }

  async push<P extends PageName>(page: P, ...args: PageArgs<P>): Promise<void> {
    this.calls.push({ action: 'push', page, params: args[0] as RecordedParams | undefined });
  }

  async pop(): Promise<void> {
    this.calls.push({ action: 'pop' });
  }

  get last() {
    return this.calls.at(-1);
  }
}

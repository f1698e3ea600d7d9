import { Navigation } from './navigation';
import { PageName, PageParams } from './page-name';

/** Records navigation instead of showing screens; every page counts as built unless listed. */
export class FakeNavigation extends Navigation {
  readonly calls: { action: 'setRoot' | 'push' | 'pop'; page?: PageName; params?: PageParams }[] = [];
  /** Screens on the stack, as the recorded calls left it. */
  depth = 0;
  readonly missing = new Set<PageName>();

  override has(page: PageName): boolean {
    return !this.missing.has(page);
  }

  override async setRoot(page: PageName, params?: PageParams, _animated = true): Promise<void> {
    this.calls.push({ action: 'setRoot', page, params });
    this.depth = 1;
  }

  override async push(page: PageName, params?: PageParams): Promise<void> {
    this.calls.push({ action: 'push', page, params });
    this.depth++;
  }

  override async pop(): Promise<void> {
    this.calls.push({ action: 'pop' });
    this.depth = Math.max(0, this.depth - 1);
  }

  override async back(): Promise<boolean> {
    if (this.depth < 2) return false;
    await this.pop();
    return true;
  }

  get last() {
    return this.calls.at(-1);
  }
}

import { Navigation } from './navigation';
import { PageName, PageParams } from './page-name';

/** Records navigation instead of showing screens; every page counts as built unless listed. */
export class FakeNavigation extends Navigation {
  readonly calls: { action: 'setRoot' | 'push' | 'pop'; page?: PageName; params?: PageParams }[] = [];
  readonly missing = new Set<PageName>();

  override has(page: PageName): boolean {
    return !this.missing.has(page);
  }

  override async setRoot(page: PageName, params?: PageParams, _animated = true): Promise<void> {
    this.calls.push({ action: 'setRoot', page, params });
  }

  override async push(page: PageName, params?: PageParams): Promise<void> {
    this.calls.push({ action: 'push', page, params });
  }

  override async pop(): Promise<void> {
    this.calls.push({ action: 'pop' });
  }

  get last() {
    return this.calls.at(-1);
  }
}

import { Injectable, Type } from '@angular/core';
import { PageName, PageParams } from './page-name';
import { PAGE_REGISTRY } from './page-registry';

/** The part of the `ion-nav` element that navigation uses. */
export interface NavHost {
  push(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

const FORWARD = { animated: true, direction: 'forward' };

/** The app's one navigation stack, addressed by page name. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private host: NavHost | null = null;
  private readonly waiting: ((host: NavHost) => void)[] = [];

  /** Connects the stack element; calls made before it arrive run then. */
  attach(host: NavHost): void {
    this.host = host;
    this.waiting.splice(0).forEach((run) => run(host));
  }

  /** Whether the screen is built into this version of the app. */
  has(page: PageName): boolean {
    return PAGE_REGISTRY[page] !== undefined;
  }

  /** Replaces the whole stack with the page, with a forward transition unless told otherwise. */
  async setRoot(page: PageName, params?: PageParams, animated = true): Promise<void> {
    const component = await this.load(page);
    await (await this.ready()).setRoot(component, params, animated ? FORWARD : { animated: false });
  }

  /** Pushes the page with a forward transition. */
  async push(page: PageName, params?: PageParams): Promise<void> {
    const component = await this.load(page);
    await (await this.ready()).push(component, params, FORWARD);
  }

  /** Returns to the previous screen. */
  async pop(): Promise<void> {
    await (await this.ready()).pop();
  }

  /** Pops when a screen lies below the current one; true when it did. */
  async back(): Promise<boolean> {
    const host = await this.ready();
    if (!(await host.canGoBack())) return false;
    await host.pop();
    return true;
  }

  private async load(page: PageName): Promise<Type<unknown>> {
    const loader = PAGE_REGISTRY[page];
    if (!loader) throw new Error(`${page} is not part of this version`);
    return loader();
  }

  private ready(): Promise<NavHost> {
    return this.host ? Promise.resolve(this.host) : new Promise((resolve) => this.waiting.push(resolve));
  }
}

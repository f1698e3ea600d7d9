import { Injectable, InjectionToken, Signal, Type, inject } from '@angular/core';
import { PageArgs, PageName, PageParamMap, PageParams } from './page-name';

/** The part of the `ion-nav` element that navigation uses. */
export interface NavHost {
  push(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** A screen's class: one input per parameter of the page, of the parameter's type. */
export type PageClass<P extends PageName> = Type<
  PageParamMap[P] extends undefined
    ? unknown
    : { readonly [K in keyof NonNullable<PageParamMap[P]>]: Signal<NonNullable<PageParamMap[P]>[K]> }
>;

/** Loads a screen's class, usually by a lazy `import()`. */
export type PageLoader<P extends PageName = PageName> = () => Promise<PageClass<P>>;

/**
 * Where each screen built into this version lives; a page left out does not exist yet. A page whose
 * inputs do not match its parameters fails to compile here.
 */
export type PageRegistry = { readonly [P in PageName]?: PageLoader<P> };

/** The page registry, provided by the composition root so that the shell imports no screen. */
export const PAGE_REGISTRY = new InjectionToken<PageRegistry>('PAGE_REGISTRY');

const FORWARD = { animated: true, direction: 'forward' };

/** The app's one navigation stack, addressed by page name. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly registry = inject(PAGE_REGISTRY);
  private host: NavHost | null = null;
  private readonly waiting: ((host: NavHost) => void)[] = [];
  /** Settles once the last change asked for has been handed to the stack (or has failed to load). */
  private turn: Promise<void> = Promise.resolve();

  /** Connects the stack element; calls made before it arrive run then. */
  attach(host: NavHost): void {
    this.host = host;
    this.waiting.splice(0).forEach((run) => run(host));
  }

  /** Whether the screen is built into this version of the app. */
  has(page: PageName): boolean {
    return this.registry[page] !== undefined;
  }

  /** Replaces the whole stack with the page, with a forward transition unless told otherwise. */
  setRoot<P extends PageName>(page: P, ...args: [...PageArgs<P>, animated?: boolean]): Promise<void> {
    const [params, animated = true] = args as unknown as [PageParams | undefined, boolean | undefined];
    return this.inTurn(this.load(page), (host, component) => host.setRoot(component, params, animated ? FORWARD : { animated: false }));
  }

  /** Pushes the page with a forward transition. */
  push<P extends PageName>(page: P, ...args: PageArgs<P>): Promise<void> {
    const [params] = args as [PageParams | undefined];
    return this.inTurn(this.load(page), (host, component) => host.push(component, params, FORWARD));
  }

  /** Returns to the previous screen. */
  pop(): Promise<void> {
    return this.inTurn(Promise.resolve(null), (host) => host.pop());
  }

  /**
   * Hands a change to the stack once its page has loaded and every change asked for before it has
   * been handed over, so that the stack sees the changes in the order they were asked for whatever
   * the loading times. Pages load at once, side by side; the next change does not wait for this
   * one's transition, which the stack itself queues.
   */
  private inTurn<C>(loaded: Promise<C>, change: (host: NavHost, component: C) => Promise<boolean>): Promise<void> {
    // Handled here so that a page that fails to load while an earlier change waits is no stray failure.
    loaded.catch(() => undefined);
    const handedOver = this.turn.then(async () => {
      const component = await loaded;
      return { transition: change(await this.ready(), component) };
    });
    this.turn = handedOver.then(
      () => undefined,
      () => undefined,
    );
    return handedOver.then(async ({ transition }) => {
      await transition;
    });
  }

  /** Pops when a screen lies below the current one; true when it did. */
  async back(): Promise<boolean> {
    const host = await this.ready();
    if (!(await host.canGoBack())) return false;
    await host.pop();
    return true;
  }

  private async load(page: PageName): Promise<Type<unknown>> {
    const loader = this.registry[page];
    if (!loader) throw new Error(`${page} is not part of this version`);
    return loader();
  }

  private ready(): Promise<NavHost> {
    return this.host ? Promise.resolve(this.host) : new Promise((resolve) => this.waiting.push(resolve));
  }
}

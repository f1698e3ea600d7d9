import { Injectable, InjectionToken, Signal, Type, inject, signal } from '@angular/core';
import { IonicShell } from './ionic-shell';
import { PageArgs, PageName, PageParamMap, PageParams } from './page-name';

/** The part of the `ion-nav` element that navigation uses. */
export interface NavHost {
  push(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  popTo(index: number, opts?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown } | undefined>;
}

/** Where the root view shows a screen before the stack is in, outside the stack. */
export interface StartView {
  /** Shows the screen. */
  show(component: Type<unknown>): void;
  /** Tells the shown screen that the stack's own instance of it is about to carry on from it. */
  handOver(): void;
  /** Removes the screen. */
  remove(): void;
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
const BACK = { animated: true, direction: 'back' };

/** The app's one navigation stack, addressed by page name. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly shell = inject(IonicShell);
  private host: NavHost | null = null;
  private start: { component: Type<unknown>; view: StartView } | null = null;
  private takenOver: Promise<void> | null = null;
  private readonly wanted = signal(false);
  private readonly waiting: ((host: NavHost) => void)[] = [];
  /** Settles once the last change asked for has been handed to the stack (or has failed to load). */
  private turn: Promise<void> = Promise.resolve();

  /** True from the first change on: the stack element is needed from then. */
  readonly stackWanted = this.wanted.asReadonly();

  /** Shows the page outside the stack, in the view, until the first change reaches the stack. */
  async showAtStart(page: PageName, view: StartView): Promise<void> {
    const component = await this.load(page);
    this.start = { component, view };
    view.show(component);
  }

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

  /**
   * Returns to the nearest screen of the page below the current one, dropping the screens above it,
   * so that the stack never holds two copies of it; pushes the page when the stack holds none.
   */
  backTo<P extends PageName>(page: P, ...args: PageArgs<P>): Promise<void> {
    const [params] = args as [PageParams | undefined];
    return this.inTurn(this.load(page), async (host, component) => {
      const length = await host.getLength();
      for (let index = length - 2; index >= 0; index--) {
        if ((await host.getByIndex(index))?.component === component) return host.popTo(index, BACK);
      }
      return host.push(component, params, FORWARD);
    });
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
    // Until the stack takes over, the start screen is the only one.
    if (!this.host || this.start) return false;
    const host = this.host;
    if (!(await host.canGoBack())) return false;
    await host.pop();
    return true;
  }

  private async load(page: PageName): Promise<Type<unknown>> {
    const loader = this.registry[page];
    if (!loader) throw new Error(`${page} is not part of this version`);
    return loader();
  }

  /** The stack, once it is in and has taken over from the start screen; asks for it if need be. */
  private async ready(): Promise<NavHost> {
    if (!this.host) {
      this.wanted.set(true);
      // A load that fails (no network on a first visit) fails this change, so that the changes
      // after it do not wait behind it; the next one tries again.
      await this.shell.load();
    }
    const host = this.host ?? (await new Promise<NavHost>((resolve) => this.waiting.push(resolve)));
    await this.takeOver(host);
    return host;
  }

  /**
   * The stack makes its screens from their classes and cannot adopt the start screen's instance.
   * So the first change to reach it first gives it its own instance of the start screen, without a
   * transition, which carries on from the start one (what the user typed); the start screen then
   * goes and the change runs as asked. A push from the start login thus leaves a login below the
   * pushed screen that still holds what the user typed, and a new root comes in with its usual
   * transition from a login.
   */
  private takeOver(host: NavHost): Promise<void> {
    const start = this.start;
    if (!start) return Promise.resolve();
    this.takenOver ??= (async () => {
      try {
        start.view.handOver();
        await host.setRoot(start.component, undefined, { animated: false });
      } finally {
        start.view.remove();
        this.start = null;
      }
    })();
    return this.takenOver;
  }
}

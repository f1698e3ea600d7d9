import { Injectable, InjectionToken, Signal, Type, inject } from '@angular/core';
import { PageArgs, PageName, PageParamMap, PageParams } from './page-name';

/** The part of the `ion-nav` element that navigation uses. */
export interface NavHost {
  push(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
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
  async setRoot<P extends PageName>(page: P, ...args: [...PageArgs<P>, animated?: boolean]): Promise<void> {
    const [params, animated = true] = args as unknown as [PageParams | undefined, boolean | undefined];
    const component = await this.load(page);
    await (await this.ready()).setRoot(component, params, animated ? FORWARD : { animated: false });
  }

  /** Pushes the page with a forward transition. */
  async push<P extends PageName>(page: P, ...args: PageArgs<P>): Promise<void> {
    const [params] = args as [PageParams | undefined];
    const component = await this.load(page);
    await (await this.ready()).push(component, params, FORWARD);
  }

  /** Returns to the previous screen. */
  async pop(): Promise<void> {
    await (await this.ready()).pop();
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

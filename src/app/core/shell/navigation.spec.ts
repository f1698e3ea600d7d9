/*
 * Checks Navigation against a fake stack host, a fake start view and a fake shell, with page
 * classes supplied through the registry. The host and the start view write into one shared log, so
 * a test can compare the order of steps across both. Changes are asked for before or after
 * `attach`, and the log then shows what reached the stack, in which order and with which options.
 * The last group starts with the login outside the stack and follows the moment the stack takes
 * its place. Two exports at the end are there for the type checker alone.
 */
import { Component, Type, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicShell } from './ionic-shell';
import { NavHost, Navigation, PAGE_REGISTRY, PageRegistry, StartView } from './navigation';
import { PageParamMap, PageParams } from './page-name';

@Component({ selector: 'first-page', template: '' })
class FirstPage {}

@Component({ selector: 'second-page', template: '' })
class SecondPage {
  /**
   * The input's name and type match the parameter of `BarcodePage`, which is what lets the
   * registry type accept this class for that page.
   */
  readonly selectedAuditData = input.required<PageParamMap['BarcodePage']['selectedAuditData']>();
}

@Component({ selector: 'third-page', template: '' })
class ThirdPage {}

/** The `ion-nav` element as navigation sees it: records each call with the class it was given. */
class FakeNavHost implements NavHost {
  /**
   * FakeStartView adds its own entries here too, so this is the order of events for both.
   */
  readonly calls: { action: string; component?: Type<unknown>; props?: PageParams; opts?: object }[] = [];

  /**
   * Resolves without delay, so whatever holds a change back in these tests is a page load, a
   * missing stack or an earlier change.
   */
  async push(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean> {
    this.calls.push({ action: 'push', component, props, opts });
    return true;
  }

  async setRoot(component: Type<unknown>, props?: PageParams, opts?: object): Promise<boolean> {
    this.calls.push({ action: 'setRoot', component, props, opts });
    return true;
  }

  async pop(opts?: object): Promise<boolean> {
    this.calls.push({ action: 'pop', opts });
    return true;
  }

  /** The screens on the stack, bottom first, for the calls that look at it. */
  views: Type<unknown>[] = [];

  /**
   * Logs the class found at the index, and leaves `views` as it was. Two copies of one screen
   * therefore look alike in the log, and telling them apart takes the index itself.
   */
  async popTo(index: number, opts?: object): Promise<boolean> {
    this.calls.push({ action: 'popTo', component: this.views[index], opts });
    return true;
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  /**
   * An index outside the list gives undefined rather than an object with an empty component.
   */
  async getByIndex(index: number): Promise<{ component: unknown } | undefined> {
    const component = this.views[index];
    return component && { component };
  }

  /** Whether a screen lies below the top one. */
  below = false;
  /**
   * Answers from `below`, not from `views`: a test of `back()` has to set the flag itself.
   */
  async canGoBack(): Promise<boolean> {
    return this.below;
  }
}

/** A task boundary: every promise step queued so far has run, however many there are. */
const everyPendingStep = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The start screen's place in the root view: notes in the stack's record what happens to it. */
class FakeStartView implements StartView {
  shown: Type<unknown> | null = null;
  /**
   * Takes the host in order to write into its log; a log of its own would lose the order between
   * the two.
   */
  constructor(private readonly host: FakeNavHost) {}
  show(component: Type<unknown>): void {
    this.shown = component;
  }
  /**
   * Leaves `shown` alone: the start screen counts as visible until `remove`, after the stack's own
   * login has been made.
   */
  handOver(): void {
    this.host.calls.push({ action: 'handOver' });
  }
  remove(): void {
    this.shown = null;
    this.host.calls.push({ action: 'remove' });
  }
}

const FORWARD = { animated: true, direction: 'forward' };
const AUDIT = { auditDealerMapId: 7, auditMasterId: 3 };

describe('Navigation', () => {
  let host: FakeNavHost;
  let loads: string[];
  /** Times the shell was asked to load. */
  let shellLoads: number;
  /** Whether loading the shell fails, as with no network on a first visit. */
  let shellFails: boolean;

  // Call it once per test, since TestBed refuses new configuration after something has been
  // injected. A page left out of the registry, such as `SyncPage` here, counts as not built into
  // this version.
  function create(registry: PageRegistry = { LoginPage: async () => FirstPage, BarcodePage: async () => SecondPage }): Navigation {
    const shell = {
      load: async () => {
        // Counted before the failure, so failed attempts are included in `shellLoads`.
        shellLoads++;
        if (shellFails) throw new Error('offline');
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_REGISTRY, useValue: registry },
        { provide: IonicShell, useValue: shell },
      ],
    });
    return TestBed.inject(Navigation);
  }

  beforeEach(() => {
    host = new FakeNavHost();
    loads = [];
    shellLoads = 0;
    shellFails = false;
  });

  /** Both pages, each load noted in `loads`. */
  const recordingRegistry = (): PageRegistry => ({
    // The comma expression notes the load and then yields the class.
    LoginPage: async () => (loads.push('LoginPage'), FirstPage),
    BarcodePage: async () => (loads.push('BarcodePage'), SecondPage),
  });

  it('hands the loaded class and its parameters to the stack, with a forward transition', async () => {
    const navigation = create();
    navigation.attach(host);
    await navigation.setRoot('LoginPage');
    await navigation.push('BarcodePage', { selectedAuditData: AUDIT });
    await navigation.pop();
    expect(host.calls).toEqual([
      { action: 'setRoot', component: FirstPage, props: undefined, opts: FORWARD },
      { action: 'push', component: SecondPage, props: { selectedAuditData: AUDIT }, opts: FORWARD },
      { action: 'pop', opts: undefined },
    ]);
  });

  // The flag serves as both the stack's answer and the expected result: `back()` reports whether
  // it popped, and without a screen below it leaves the stack untouched.
  it.each([
    [true, [{ action: 'pop', opts: undefined }]],
    [false, []],
  ])('back() pops only when a screen lies below (%s)', async (below, calls) => {
    const navigation = create();
    navigation.attach(host);
    host.below = below;
    expect(await navigation.back()).toBe(below);
    expect(host.calls).toEqual(calls);
  });

  describe('backTo', () => {
    const BACK = { animated: true, direction: 'back' };

    // Views are listed bottom first, so the last one is the current screen. It is not a candidate:
    // with the login on top and no other copy below, a second login is pushed.
    it.each<[string, Type<unknown>[], object]>([
      ['the screen just below', [ThirdPage, FirstPage, SecondPage], { action: 'popTo', component: FirstPage, opts: BACK }],
      // The nearest copy: screens above it go, the earlier copy and what lies below it stay.
      ['the nearest of two copies', [FirstPage, ThirdPage, FirstPage, SecondPage], { action: 'popTo', component: FirstPage, opts: BACK }],
      [
        'none below: only the current screen is one',
        [ThirdPage, FirstPage],
        { action: 'push', component: FirstPage, props: undefined, opts: FORWARD },
      ],
      ['none on the stack', [ThirdPage, SecondPage], { action: 'push', component: FirstPage, props: undefined, opts: FORWARD }],
    ])('returns to %s, or pushes a new one', async (_case, views, call) => {
      const navigation = create();
      navigation.attach(host);
      host.views = views;
      await navigation.backTo('LoginPage');
      expect(host.calls).toEqual([call]);
    });

    it('pops to the index of the nearest copy', async () => {
      const navigation = create();
      navigation.attach(host);
      const indexes: number[] = [];
      // Replaced to keep the index, because the default log holds just the class, which is the
      // same for both copies.
      host.popTo = async (index) => (indexes.push(index), true);
      // The login sits at indexes 0 and 2, below the current screen at 4. Searching downwards from
      // 3 meets index 2 first; a search from the bottom would give 0 and drop two screens too
      // many.
      host.views = [FirstPage, ThirdPage, FirstPage, ThirdPage, SecondPage];
      await navigation.backTo('LoginPage');
      expect(indexes).toEqual([2]);
    });
  });

  it('replaces the root without a transition when told so', async () => {
    const navigation = create();
    navigation.attach(host);
    // The parameters come before the flag, so a page without any needs an explicit undefined to
    // reach it.
    await navigation.setRoot('LoginPage', undefined, false);
    expect(host.calls).toEqual([{ action: 'setRoot', component: FirstPage, props: undefined, opts: { animated: false } }]);
  });

  it('holds calls made before the stack is attached and runs them, in order, once it is', async () => {
    const navigation = create(recordingRegistry());
    const done: string[] = [];
    // Not awaited here: the promise settles after `attach`, which comes further down, so waiting
    // now would hang the test.
    const first = navigation.setRoot('LoginPage').then(() => done.push('setRoot'));
    const second = navigation.push('BarcodePage', { selectedAuditData: AUDIT }).then(() => done.push('push'));
    await everyPendingStep();
    // Pages load while the stack is still missing; just the handing over waits. Both loads are
    // noted, yet neither promise has settled.
    expect(loads).toEqual(['LoginPage', 'BarcodePage']);
    expect(done).toEqual([]);

    navigation.attach(host);
    await Promise.all([first, second]);
    expect(host.calls.map((c) => [c.action, c.component, c.props])).toEqual([
      ['setRoot', FirstPage, undefined],
      ['push', SecondPage, { selectedAuditData: AUDIT }],
    ]);
    expect(done).toEqual(['setRoot', 'push']);
  });

  it.each([
    ['before the stack is attached', false],
    ['once the stack is attached', true],
  ])('hands changes to the stack in the order asked, %s, though a later page loads first', async (_when, attachedFirst) => {
    let loadLogin!: () => void;
    const navigation = create({
      // The login's load stays open until the test calls `loadLogin`, which is assigned when
      // Navigation asks the registry for the page. Hence the wait for pending steps before that
      // call.
      LoginPage: () => new Promise((resolve) => (loadLogin = () => resolve(FirstPage))),
      BarcodePage: async () => SecondPage,
    });
    if (attachedFirst) navigation.attach(host);
    const changes = [navigation.setRoot('LoginPage'), navigation.push('BarcodePage', { selectedAuditData: AUDIT }), navigation.pop()];
    await everyPendingStep();
    // The second page is ready and the pop needs no page, but both stay behind the unfinished
    // login. Running them as they became ready would pop or push on a stack that has no root yet.
    expect(host.calls).toEqual([]);
    loadLogin();
    // Here the load is released before the stack comes in, so both orders of the two events are
    // covered by the table.
    if (!attachedFirst) navigation.attach(host);
    await Promise.all(changes);
    expect(host.calls.map((c) => [c.action, c.component])).toEqual([
      ['setRoot', FirstPage],
      ['push', SecondPage],
      ['pop', undefined],
    ]);
  });

  it('goes on with the next change after a page that is not part of this version', async () => {
    const navigation = create();
    navigation.attach(host);
    // Left unawaited so that the next push is asked for while this one is still pending. A
    // rejection carried along to later changes would make that push fail too.
    const refused = navigation.push('SyncPage');
    await navigation.push('BarcodePage', { selectedAuditData: AUDIT });
    await expect(refused).rejects.toThrow('SyncPage is not part of this version');
    expect(host.calls.map((c) => c.component)).toEqual([SecondPage]);
  });

  it('holds a pop made before the stack is attached', async () => {
    const navigation = create();
    const popped = navigation.pop();
    // Gives the pop time to run as far as it can without a stack, so that attaching finds it
    // already waiting.
    await everyPendingStep();
    navigation.attach(host);
    await popped;
    expect(host.calls).toEqual([{ action: 'pop', opts: undefined }]);
  });

  it('after attaching, goes straight to the stack', async () => {
    const navigation = create();
    navigation.attach(host);
    await navigation.pop();
    expect(host.calls).toHaveLength(1);
  });

  it('loads a page on first use only', async () => {
    const navigation = create(recordingRegistry());
    navigation.attach(host);
    // Neither creating Navigation nor attaching the stack loads a page. Afterwards just the
    // requested login is in the list, and the other page stays unloaded.
    expect(loads).toEqual([]);
    await navigation.setRoot('LoginPage');
    expect(loads).toEqual(['LoginPage']);
  });

  // `as const` keeps the names as literal types; widened to string, they would not be accepted as
  // page names.
  it.each([
    ['LoginPage', true],
    ['BarcodePage', true],
    ['SyncPage', false],
  ] as const)('knows whether %s is built into this version: %s', (page, built) => {
    expect(create().has(page)).toBe(built);
  });

  describe('with the login shown at start, outside the stack', () => {
    const registry = (): PageRegistry => ({
      LoginPage: async () => FirstPage,
      BarcodePage: async () => SecondPage,
      // A third class, so that the requested root can be told from the login that the takeover
      // puts on the stack.
      CalenderPage: async () => ThirdPage,
    });
    /** The stack's own login, made in the start one's place without a transition. */
    const takeOver = [
      { action: 'handOver' },
      { action: 'setRoot', component: FirstPage, props: undefined, opts: { animated: false } },
      { action: 'remove' },
    ];

    // Returns with the start login shown and no stack attached, leaving each test to choose when
    // the stack comes in.
    async function started() {
      const navigation = create(registry());
      const view = new FakeStartView(host);
      await navigation.showAtStart('LoginPage', view);
      return { navigation, view };
    }

    // Covers both kinds of change, each with the stack missing and with it present. The expected
    // entry is the change's own call, which follows the three takeover steps.
    it.each([
      [
        'a new root, before the stack is in',
        false,
        (n: Navigation) => n.setRoot('CalenderPage'),
        { action: 'setRoot', component: ThirdPage, props: undefined, opts: FORWARD },
      ],
      [
        'a new root, the stack attached already',
        true,
        (n: Navigation) => n.setRoot('CalenderPage'),
        { action: 'setRoot', component: ThirdPage, props: undefined, opts: FORWARD },
      ],
      [
        'a push, before the stack is in',
        false,
        (n: Navigation) => n.push('BarcodePage', { selectedAuditData: AUDIT }),
        { action: 'push', component: SecondPage, props: { selectedAuditData: AUDIT }, opts: FORWARD },
      ],
      [
        'a push, the stack attached already',
        true,
        (n: Navigation) => n.push('BarcodePage', { selectedAuditData: AUDIT }),
        { action: 'push', component: SecondPage, props: { selectedAuditData: AUDIT }, opts: FORWARD },
      ],
    ])('the first change, %s, makes the stack take over, then runs', async (_case, attachedFirst, change, expected) => {
      const { navigation, view } = await started();
      expect(view.shown).toBe(FirstPage);
      if (attachedFirst) navigation.attach(host);
      // Kept as a promise, since without a stack it cannot finish before the `attach` below.
      const done = change(navigation);
      await everyPendingStep();
      // Only a change that finds no stack asks for it.
      expect(navigation.stackWanted()).toBe(!attachedFirst);
      // The root view creates the stack element when it is wanted and the shell is loaded, so a
      // change that finds no stack has to cause both. With a stack attached, neither is needed.
      expect(shellLoads).toBe(attachedFirst ? 0 : 1);
      if (!attachedFirst) {
        // Even the handover waits for the stack, so the start login stays usable in the meantime.
        expect(host.calls).toEqual([]);
        navigation.attach(host);
      }
      await done;
      // The login goes in as root before the requested change, so a pushed page has a screen below
      // it to return to. It appears without a transition because it replaces an identical screen.
      expect(host.calls).toEqual([...takeOver, expected]);
      expect(view.shown).toBeNull();
    });

    it('a stack that came in with no change leaves the start login alone, which stays the one screen', async () => {
      const { navigation, view } = await started();
      navigation.attach(host);
      // The host now claims that a screen lies below, so a `back()` that relied on the stack alone
      // would pop. The false result shows that the start login takes precedence.
      host.below = true;
      expect(await navigation.back()).toBe(false);
      await everyPendingStep();
      expect(host.calls).toEqual([]);
      expect(view.shown).toBe(FirstPage);
      expect(navigation.stackWanted()).toBe(false);
      expect(shellLoads).toBe(0);
    });

    it('a change whose shell failed to load fails alone; the next one loads it again and takes over', async () => {
      const { navigation, view } = await started();
      shellFails = true;
      // The start view must survive the failure, as no other screen exists to replace it.
      await expect(navigation.setRoot('CalenderPage')).rejects.toThrow('offline');
      expect(view.shown).toBe(FirstPage);
      shellFails = false;
      const next = navigation.setRoot('CalenderPage');
      await everyPendingStep();
      navigation.attach(host);
      await next;
      // One failed attempt and one successful one. The failed change leaves no trace in the log:
      // three takeover steps and one root make the four entries below.
      expect(shellLoads).toBe(2);
      expect(host.calls.map((c) => c.action)).toEqual(['handOver', 'setRoot', 'remove', 'setRoot']);
    });

    it('takes over once: later changes go straight to the stack', async () => {
      const { navigation } = await started();
      navigation.attach(host);
      // Both are asked for in the same turn, so the pop is already queued while the takeover runs.
      // It must not start a second one: three takeover steps, then push, pop and the later root.
      await Promise.all([navigation.push('BarcodePage', { selectedAuditData: AUDIT }), navigation.pop()]);
      await navigation.setRoot('CalenderPage');
      expect(host.calls.map((c) => c.action)).toEqual(['handOver', 'setRoot', 'remove', 'push', 'pop', 'setRoot']);
    });
  });

  it('refuses a page that is not built into this version and leaves the stack alone', async () => {
    const navigation = create();
    navigation.attach(host);
    await expect(navigation.setRoot('SyncPage')).rejects.toThrow('SyncPage is not part of this version');
    await expect(navigation.push('UserListPage')).rejects.toThrow('UserListPage is not part of this version');
    // Both refusals happen before anything reaches the host, so a screen already on the stack
    // would stay in place.
    expect(host.calls).toEqual([]);
  });
});

// Never run: the compiler checks that each marked call is refused, so a loosened parameter map
// fails the build of the tests.
export function refusedByTheCompiler(navigation: Navigation): void {
  // @ts-expect-error a mistyped parameter name
  void navigation.push('BarcodePage', { selectedAuditDta: AUDIT });
  // @ts-expect-error the parameters of a page that needs them left out
  void navigation.push('AuditSummaryPage');
  // @ts-expect-error one of two parameters left out
  void navigation.push('AuditSummaryPage', { data: [] });
  // @ts-expect-error parameters for a page that takes none
  void navigation.setRoot('CalenderPage', { selectedAuditData: AUDIT });
  // @ts-expect-error a page that does not exist
  void navigation.push('CalendarPage');
  // @ts-expect-error a mode the auditor form does not have
  void navigation.setRoot('CreateAuditorPage', { selectedData: null, mode: 'view' });
}

// Never run: a registry entry whose page has no input for a parameter is refused.
export const refusedRegistry: PageRegistry = {
  // @ts-expect-error the page lacks the "selectedAuditData" input
  BarcodePage: async () => FirstPage,
};

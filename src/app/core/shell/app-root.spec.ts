/*
 * Runs the whole AppRoot against fake device services, navigation, menu, dialogs and HTTP, and
 * checks what the user sees or which calls the fakes recorded. The start helper brings the app
 * through its startup to the point where the Ionic stack is shown, and most tests begin there.
 * From then on a login is simulated by storing a role and publishing the login event. The fakes
 * and localStorage are shared state within a test, so both are renewed before each one.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpTransport, PendingRequest } from '../../testing/fake-http-transport';
import { EventBus } from '../event-bus';
import { IonicDialogs } from '../dialogs.ionic';
import { RecordStore } from '../record-store/record-store';
import { PrefKey } from '../storage-keys';
import { Fakes } from '../../testing/fake-providers';
import { AppRoot } from './app-root';
import { IonicShell } from './ionic-shell';

/** Lets the promise steps queued so far run (a held indicator stays held). */
async function flush(times = 20): Promise<void> {
  // Each turn lets only queued microtasks run; timers and animation frames do not advance because
  // of it.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

describe('AppRoot', () => {
  let fakes: Fakes;
  let http: FakeHttpTransport;

  beforeEach(async () => {
    // Role, user id, token, scan sound and reconcile flags are kept here and would leak from one
    // test into the next.
    localStorage.clear();
    fakes = new Fakes();
    // Ionic is not provided: the shell sets it up itself when it loads.
    TestBed.configureTestingModule({ imports: [AppRoot], providers: fakes.providers() });
    // The shell and the menu are deferred blocks: their pieces resolve here.
    await TestBed.compileComponents();
    // Injected only after the components are compiled, as the first injection closes the testing
    // module to further set-up.
    http = TestBed.inject(FakeHttpTransport);
  });

  // Skips the login screen. The role is stored before the event goes out, since the menu is
  // expected to show the role found in storage at that moment.
  const login = (roleType: string) => {
    localStorage.setItem('roleType', roleType);
    TestBed.inject(EventBus).publish('user:loginSuccess', {}, Date.now());
  };

  async function start() {
    const fixture = TestBed.createComponent(AppRoot);
    // Begins the startup without waiting for it; the polling below picks up its asynchronous
    // results.
    fixture.detectChanges();
    // Started: the device services are up and the login screen shows, outside the stack.
    await vi.waitFor(() => {
      expect(fakes.lifecycle.splashHidden).toBe(true);
      // The list must hold this one call and nothing else. It stays in the record afterwards, so
      // tests that compare the full list empty it first.
      expect(fakes.navigation.calls).toEqual([{ action: 'start', page: 'LoginPage' }]);
    });
    // The stack comes in, as with the first change once the shell has loaded.
    await TestBed.inject(IonicShell).load();
    // Set by hand, as the elements of the stack stay out of the DOM until this signal is true,
    // even with Ionic loaded.
    fakes.navigation.stackWanted.set(true);
    await fixture.whenStable();
    return fixture;
  }

  const menuTexts = async (fixture: Awaited<ReturnType<typeof start>>) => {
    // Waits first, so that a login published just before is already rendered when the labels are
    // read.
    await fixture.whenStable();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-label')].map((l) => l.textContent?.trim());
  };

  // Both cases load Ionic without asking for the stack. The dialog is built by hand, so it needs
  // an injection context for any `inject` call in its constructor.
  it.each([
    ['loaded when idle', async () => void (await TestBed.inject(IonicShell).load())],
    ['loaded by a dialog', () => TestBed.runInInjectionContext(() => new IonicDialogs()).toast('Saved', 3000)],
  ])('with Ionic %s, its elements wait for the first change that needs the stack', async (_case, loadShell) => {
    const fixture = TestBed.createComponent(AppRoot);
    const root = fixture.nativeElement as HTMLElement;
    await loadShell();
    await fixture.whenStable();
    // Checked once the fixture is stable, so elements that came in late because of the loading
    // would be noticed.
    expect(root.querySelector('ion-app, ion-nav')).toBeNull();
    fakes.navigation.stackWanted.set(true);
    await vi.waitFor(() => expect(root.querySelector('ion-app > ion-nav')).not.toBeNull());
  });

  it('starts the device services once the platform is ready', async () => {
    await start();
    expect(fakes.lifecycle.statusBarStyled).toBe(true);
    expect(fakes.lifecycle.splashHidden).toBe(true);
  });

  it('shows the menu of the role stored at the last login, from the first login on', async () => {
    const fixture = await start();
    // Before any login the menu has no entries, not even "Logout".
    expect(await menuTexts(fixture)).toEqual([]);
    login('agm');
    expect(await menuTexts(fixture)).toEqual(['Assign Audit', 'Create New Auditor', 'View Auditors', 'Change Password', 'Logout']);
    // A logout does not reset the menu; only the next login does.
    login('auditor');
    expect(await menuTexts(fixture)).toEqual(['Get Audit List', 'Sync', 'Reconcile', 'Logout']);
  });

  it('gives field users a switch for the scan sound, which is kept', async () => {
    const fixture = await start();
    login('auditor');
    await fixture.whenStable();
    // Looked up anew on each call, because the switch goes away when a role without it logs in.
    const toggle = () =>
      (fixture.nativeElement as HTMLElement).querySelector('ion-menu ion-toggle') as (HTMLElement & { checked: boolean }) | null;
    expect(toggle()?.textContent?.trim()).toBe('Scan sound');
    // With storage just cleared, this is the default: the sound is on until someone turns it off.
    expect(toggle()!.checked).toBe(true);
    // Calls the component directly; the assertions then check that both the switch and the stored
    // value follow.
    fixture.componentInstance.setScanSound(false);
    await fixture.whenStable();
    expect(toggle()!.checked).toBe(false);
    expect(localStorage.getItem('scanSound')).toBe('off');
    login('agm');
    await fixture.whenStable();
    expect(toggle()).toBeNull();
  });

  it('leaves out entries whose screens are not part of this version', async () => {
    // Named before the start, so the menu never sees these screens as available. "Logout" and "Get
    // Audit List" depend on neither and remain.
    fakes.navigation.missing.add('SyncPage').add('ReconcileLandingPage');
    const fixture = await start();
    login('auditor');
    expect(await menuTexts(fixture)).toEqual(['Get Audit List', 'Logout']);
  });

  it('shows beside "Sync" how many submissions wait, following the store and the reconcile flags', async () => {
    // Saved before the app starts, so the first count has to include records that were already
    // there. An empty list counts as well: having the key is enough.
    await fakes.records.set('audit-1', []);
    const fixture = await start();
    login('auditor');
    // Gives undefined when there is no badge, which the last count below relies on.
    const badge = async () => {
      await fixture.whenStable();
      return (fixture.nativeElement as HTMLElement).querySelector('ion-menu ion-item .waiting-count')?.textContent?.trim();
    };
    await vi.waitFor(async () => expect(await badge()).toBe('1 waiting'));
    const store = TestBed.inject(RecordStore);
    // Reasons begun on a reconcile are not a submission yet; a second audit capture is one.
    await store.set('reconcile-2', [{ reasonOfStatus: 'Sold' }]);
    await store.set('audit-3', []);
    // These two are audit-1 and audit-3; reconcile-2 is stored by now but not counted.
    await vi.waitFor(async () => expect(await badge()).toBe('2 waiting'));
    // Its submission made offline marks it waiting without a write: counted as the menu opens.
    localStorage.setItem(PrefKey.syncreconcileids, JSON.stringify(['2']));
    // The id '2' matches the record reconcile-2, which joins the two audits and makes 3. Writing
    // to localStorage tells the app nothing, so the menu's opening event has to prompt the new
    // count.
    (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
    await vi.waitFor(async () => expect(await badge()).toBe('3 waiting'));
    for (const key of ['audit-1', 'audit-3', 'reconcile-2']) await store.remove(key);
    // With nothing left the badge disappears instead of reading "0 waiting".
    await vi.waitFor(async () => expect(await badge()).toBeUndefined());
    expect(await menuTexts(fixture)).toEqual(['Get Audit List', 'Sync', 'Reconcile', 'Logout']);
  });

  it('"Sync" opens the sync screen only when records wait', async () => {
    const root = (await start()).componentInstance;
    // Awaited, because the message or the navigation is checked straight afterwards.
    await root.getSyncPage();
    expect(fakes.dialogs.messages).toEqual(['No Data available to Sync']);
    await fakes.records.set('audit-1', []);
    await fakes.records.set('reconcile-2', []);
    await root.getSyncPage();
    expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'SyncPage' });
  });

  it('menu logout ends the server session, then signs out locally and shows the login', async () => {
    const root = (await start()).componentInstance;
    // Drops the startup call, so that the comparison at the end sees only what the logout did.
    fakes.navigation.calls.length = 0;
    localStorage.setItem('userid', 'aud1');
    localStorage.setItem('token', 'tok');
    root.logout();
    // The user id is part of the path, so the request must be built before the local sign-out
    // removes that id from storage.
    const request = http.expectOne((r) => r.url.startsWith('/api/logoutApp/aud1'));
    expect(request.request.method).toBe('POST');
    // Nothing is awaited after the reply: the sign-out and the move to the login have to happen as
    // part of handling it.
    request.flush('{"returncode":"9999"}');
    expect(localStorage.getItem('userid')).toBeNull();
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'LoginPage', params: undefined }]);
  });

  // The first case fails without any response, the second with a 401 that carries a body; the
  // outcome must be the same for both.
  it.each([
    ['no connection', (r: PendingRequest) => r.error(new ProgressEvent('error'))],
    ['a session ended elsewhere', (r: PendingRequest) => r.flush('{"returncode":"9999","message":"Session expired"}', { status: 401 })],
  ])('a server logout failing with %s still signs out and shows the login on the first tap', async (_case, fail) => {
    const root = (await start()).componentInstance;
    fakes.navigation.calls.length = 0;
    localStorage.setItem('userid', 'aud1');
    localStorage.setItem('token', 'tok');
    root.logout();
    fail(http.expectOne(() => true));
    expect(localStorage.getItem('userid')).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'LoginPage', params: undefined }]);
    // The failure stays silent: the user gets the login screen and no alert.
    expect(fakes.dialogs.alerts).toEqual([]);
  });

  it('a menu entry tapped while the menu still slides in closes it once it is open', async () => {
    const fixture = await start();
    login('auditor');
    await menuTexts(fixture);
    const menuEl = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
    const entry = [...menuEl.querySelectorAll('ion-item')].find((i) => i.textContent?.includes('Get Audit List')) as HTMLElement;
    // Makes the fake menu report that it is still moving, the state in which the tap arrives.
    fakes.menu.animating = true;
    entry.click();
    await Promise.resolve();
    // LoginPage is still the last call, so the tap has not navigated yet.
    expect(fakes.navigation.last).toMatchObject({ page: 'LoginPage' });
    // Lowered before the event, so that whatever reacts to `ionDidOpen` finds the menu at rest.
    fakes.menu.animating = false;
    menuEl.dispatchEvent(new CustomEvent('ionDidOpen'));
    await vi.waitFor(() => expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'CalenderPage' }));
    // Exactly one close, although the tap came before the menu could take it.
    expect(fakes.menu.closed).toBe(1);
  });

  it('a menu entry opens its screen while the menu still slides out', async () => {
    const fixture = await start();
    login('auditor');
    await menuTexts(fixture);
    const menuEl = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
    const entry = [...menuEl.querySelectorAll('ion-item')].find((i) => i.textContent?.includes('Get Audit List')) as HTMLElement;
    // Keeps the close pending. If the entry waited for the close to end, CalenderPage would not be
    // reached and the polling would time out.
    fakes.menu.holdClose = true;
    entry.click();
    await vi.waitFor(() => expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'CalenderPage' }));
    expect(fakes.menu.closed).toBe(1);
    // Ends the held close, so that no promise is left open after the test.
    fakes.menu.finishClose();
  });

  it('menu entries replace the root with their screens', async () => {
    const root = (await start()).componentInstance;
    fakes.navigation.calls.length = 0;
    // The entries are called back to back without awaiting, so each must reach the navigation at
    // once for the recorded order to hold. The last one differs: the password screen is pushed on
    // top, the others replace the root.
    root.getAuditList();
    root.getRconcilePage();
    root.assignAudit();
    root.createNewAuditor();
    root.viewAuditor();
    root.changepass();
    expect(fakes.navigation.calls).toEqual([
      { action: 'setRoot', page: 'CalenderPage', params: undefined },
      { action: 'setRoot', page: 'ReconcileLandingPage', params: undefined },
      { action: 'setRoot', page: 'DealerListPage', params: undefined },
      { action: 'setRoot', page: 'CreateAuditorPage', params: { selectedData: null, mode: 'new' } },
      { action: 'setRoot', page: 'UserListPage', params: undefined },
      { action: 'push', page: 'ChangePasswordPage', params: undefined },
    ]);
  });

  describe('the back button on a screen without its own action', () => {
    it('returns to the screen below', async () => {
      await start();
      // Builds a stack of two screens directly on the fake; the record is then emptied so that
      // only the effect of the back button remains.
      await fakes.navigation.setRoot('LoginPage');
      await fakes.navigation.push('ForgotPasswordPage');
      fakes.navigation.calls.length = 0;
      expect(fakes.backButton.press()).toBe(true);
      // The pop may follow some promise steps after the press, so these run before the check.
      await flush();
      expect(fakes.navigation.calls).toEqual([{ action: 'pop' }]);
    });

    it('does nothing on a root screen', async () => {
      await start();
      await fakes.navigation.setRoot('CalenderPage');
      fakes.navigation.calls.length = 0;
      fakes.backButton.press();
      // Without this an unwanted pop that comes a few promise steps later would go unnoticed.
      await flush();
      expect(fakes.navigation.calls).toEqual([]);
    });

    it("gives way to a screen's own action", async () => {
      await start();
      await fakes.navigation.setRoot('LoginPage');
      await fakes.navigation.push('ChangePasswordPage');
      let own = 0;
      // Stands in for a screen's own handler. It must run once, and the shell's return to the
      // screen below must then not happen at all.
      fakes.backButton.register(10, () => own++);
      fakes.navigation.calls.length = 0;
      fakes.backButton.press();
      await flush();
      expect(own).toBe(1);
      expect(fakes.navigation.calls).toEqual([]);
    });
  });
});

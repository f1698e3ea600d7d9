/*
 * Exercises the login screen for its three roles, from the checks before sending to the screen
 * that opens afterwards. An online login takes two requests in order: the first gives a token, the
 * second fetches the user whose role code decides whether the sign-in stands. Tests answer both by
 * hand through `reply` and then compare local storage, alerts, navigation and the published login
 * event. Further groups cover the offline sign-in restored from storage, device registration, the
 * hand-over between two login screens, and the rendered template.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { EventBus } from '../core/event-bus';
import { OFFLINE_SESSION_MAX_AGE_MS, OfflineTexts } from '../core/offline-session';
import { UtilService } from '../core/util.service';
import { Fakes } from '../testing/fake-providers';
import { ScreenUnderTest, enterScreen, leaveScreen, screenWithoutTemplate } from '../testing/screen-lifecycle';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fakes: Fakes;
  let http: FakeHttpTransport;
  // Holds one entry for each announced login, so its length tells how many were announced.
  let published: unknown[][];

  beforeEach(() => {
    localStorage.clear();
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    http = TestBed.inject(FakeHttpTransport);
    published = [];
    TestBed.inject(EventBus).subscribe('user:loginSuccess', (...payload) => published.push(payload));
  });

  afterEach(() => http.verify());

  // Each call of `open` replaces this, so a test that opens twice can leave or re-enter only the
  // newest screen.
  let shown: ScreenUnderTest<LoginPage>;

  // No template is rendered here, so `ngOnInit` is called by hand before the screen is entered.
  async function open(): Promise<LoginPage> {
    shown = screenWithoutTemplate(() => new LoginPage());
    const page = shown.componentInstance;
    page.ngOnInit();
    await enterScreen(shown);
    return page;
  }

  // Compares the end of the path without its query. The leading slash in '/login' matters:
  // '/auditorlogin' does not end with it, so the two logins cannot be mixed up. The request is
  // returned so that a test can still inspect its body after answering it.
  const reply = (path: string, body: object) => {
    const request = http.expectOne((r) => r.url.split('?')[0].endsWith(path));
    request.flush(JSON.stringify(body));
    return request.request;
  };

  /** Sets controls of the form as typing or choosing would. */
  const fill = (
    page: LoginPage,
    values: { UserId?: string; Password?: string; PhoneNO?: string; Role?: 'manager' | 'auditor' | 'reconciler' },
  ) => {
    // The signals hold different types, so the value is cast to `never` to let one `set` call
    // serve them all. Setting a role here does not apply it; `options()` does that.
    for (const [name, value] of Object.entries(values) as [keyof typeof values, never][]) page.form[name].set(value);
  };

  const asManager = (page: LoginPage, userId: string, password: string) => {
    fill(page, { Role: 'manager', UserId: userId, Password: password });
    page.options();
  };

  it('on creation writes roleType "auditor", fills the remembered number and takes the back button at 101', async () => {
    localStorage.setItem('phoneNo', '900');
    localStorage.setItem('isRememberMe', 'true');
    const page = await open();
    // Written on opening, before the user has chosen any role.
    expect(localStorage.getItem('roleType')).toBe('auditor');
    expect(page.form.PhoneNO()).toBe('900');
    expect(page.form.RememberMe()).toBe(true);
    expect(fakes.backButton.priorities).toEqual([101]);
    expect(fakes.menu.swipeEnabled).toBe(false);
    fakes.backButton.press();
    expect(fakes.lifecycle.exits).toBe(1);
    // Leaving has to release the back button, or this screen would go on closing the app from
    // other screens.
    leaveScreen(shown);
    expect(fakes.backButton.priorities).toEqual([]);
  });

  it('switching roles writes roleType and shows the matching form', async () => {
    localStorage.setItem('register', 'success');
    const page = await open();
    asManager(page, '', '');
    // The manager is stored under another name than the one in the form, while auditor and
    // reconciler share the value 'auditor'. So `roleType` alone cannot tell those two apart.
    expect(localStorage.getItem('roleType')).toBe('agm');
    fill(page, { Role: 'reconciler' });
    page.options();
    expect(localStorage.getItem('roleType')).toBe('auditor');
  });

  it('a manager coming back to the login screen keeps "login" on an unregistered phone', async () => {
    const page = await open();
    asManager(page, '', '');
    // The same page instance is left and entered again. Entering looks at the registration once
    // more, and that must not bring "Register" to the manager's form.
    leaveScreen(shown);
    await enterScreen(shown);
    // The member is not public, so bracket access is used to read it.
    expect(page['showRegisterBtn']()).toBe(false);
    fill(page, { Role: 'auditor' });
    page.options();
    expect(page['showRegisterBtn']()).toBe(true);
  });

  it('Remember Me stores and forgets the number', async () => {
    const page = await open();
    fill(page, { PhoneNO: '9123' });
    page.setRememberMe(true);
    expect([localStorage.getItem('isRememberMe'), localStorage.getItem('phoneNo')]).toEqual(['true', '9123']);
    page.setRememberMe(false);
    // Switching off removes both keys; no 'false' and no old number stay behind.
    expect([localStorage.getItem('isRememberMe'), localStorage.getItem('phoneNo')]).toEqual([null, null]);
  });

  describe('login checks, in order', () => {
    // The offline row also has an empty number, yet only the connection text may appear, so the
    // network is checked first. A connection type of null counts as offline too.
    it.each([
      ['offline, before any field', { network: 'none', phone: '' }, OfflineTexts.NO_SESSION],
      ['no connection type', { network: null, phone: '900' }, OfflineTexts.NO_SESSION],
      ['field user without a number', { phone: '' }, 'Please enter Mobile Number'],
      ['field user with an unregistered device', { phone: '900', uuid: null }, 'Invalid UUID'],
      ['manager without a user id', { manager: ['', 'pw'] }, 'Please enter UserId'],
      ['manager without a password', { manager: ['m1', ''] }, 'Please enter Password'],
    ])('%s', async (_name, setup: { network?: string | null; phone?: string; uuid?: null; manager?: string[] }, message) => {
      // Only the row with an explicit null leaves the device id out; the other rows leave `uuid`
      // undefined and get 'device-1'.
      if (setup.uuid !== null) localStorage.setItem('uuid', 'device-1');
      // Compares with `undefined` and not through `??`, which would turn the null of the second
      // row into 'wifi'.
      fakes.network.type = setup.network === undefined ? 'wifi' : setup.network;
      const page = await open();
      if (setup.manager) asManager(page, setup.manager[0], setup.manager[1]);
      else fill(page, { PhoneNO: setup.phone });
      await page.OnSubmit();
      expect(fakes.dialogs.messages).toEqual([message]);
      http.expectNone(() => true);
    });
  });

  describe('field-user login', () => {
    // Without a stored device id an online field-user login stops at 'Invalid UUID' and sends
    // nothing.
    beforeEach(() => localStorage.setItem('uuid', 'device-1'));

    it('sends the number and device id, stores the sign-in and opens the calendar', async () => {
      const page = await open();
      fill(page, { PhoneNO: '900' });
      await page.OnSubmit();
      const login = reply('/auditorlogin', { returncode: '0000', token: 'tok', userid: 'aud1' });
      // User id and password go out as null and not as empty strings, because a field user is
      // identified by number and device.
      expect(JSON.parse(String(login.body))).toEqual({ userid: null, password: null, role: 'auditor', uuid: 'device-1', phoneNo: '900' });
      const detail = reply('/users/query/aud1', { returncode: '0000', data: [{ userid: 'aud1', rolecode: 'role3', firstname: 'Arun' }] });
      // The user query already carries the token from the first reply, so the token has to be in
      // place before the second request is made.
      expect(detail.urlWithParams).toContain('?token=tok');
      expect([localStorage.getItem('token'), localStorage.getItem('userid'), localStorage.getItem('username')]).toEqual([
        'tok',
        'aud1',
        'Arun',
      ]);
      // The login is announced once for the whole sign-in, not once for each of the two requests.
      expect(published).toHaveLength(1);
      expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'CalenderPage' });
      await fakes.dialogs.settled();
      expect(fakes.dialogs.shownLoaders).toEqual([]);
    });

    // The waiting records decide only together with the `sync` value: one record with 'reconcile'
    // opens the sync screen, one with 'audit' does not. With 'reconcile' but no records, the
    // reconciler goes to the normal home screen.
    it.each([
      ['auditor', 'reconcile', 1, 'SyncPage'],
      ['auditor', 'audit', 1, 'CalenderPage'],
      ['reconciler', 'reconcile', 0, 'ReconcileLandingPage'],
      ['reconciler', 'reconcile', 2, 'SyncPage'],
    ])('role %s with sync %j and %i records opens %s', async (role, sync, records, home) => {
      localStorage.setItem('sync', sync);
      // The index keeps the keys different, so the store really holds `records` entries.
      for (let i = 0; i < records; i++) await fakes.records.set(`audit-${i}`, []);
      const page = await open();
      fill(page, { PhoneNO: '900', Role: role as 'auditor' });
      page.options();
      await page.OnSubmit();
      reply('/auditorlogin', { returncode: '0000', token: 't', userid: 'u' });
      // The reply has 'role4' in every row, for the auditor as well, so the home screen follows
      // the role chosen in the form and not this code.
      reply('/users/query/u', { returncode: '0000', data: [{ userid: 'u', rolecode: 'role4', firstname: 'R' }] });
      expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: home });
    });

    // A known refusal leaves the earlier user id alone, while an unexpected code removes it
    // without any alert. For '8888' a fixed text replaces the server's 'x'.
    it.each([
      ['9999', { message: 'Unknown number' }, ['Unknown number'], 'u-old'],
      ['8888', { message: 'x' }, ['Invalid Device. Your Mobile number is already registered with other device'], 'u-old'],
      ['0001', {}, [], null],
    ])('reply %s shows %j', async (code, extra, messages, userid) => {
      localStorage.setItem('userid', 'u-old');
      const page = await open();
      fill(page, { PhoneNO: '900' });
      await page.OnSubmit();
      reply('/auditorlogin', { returncode: code, token: 'fresh', ...extra });
      expect(fakes.dialogs.messages).toEqual(messages);
      expect(localStorage.getItem('userid')).toBe(userid);
      expect(fakes.navigation.calls).toEqual([]);
    });

    // The event goes out before the role code is judged, so its listeners also hear of a login
    // that is then refused. The token has to be removed again afterwards.
    it.each(['role1', 'role5'])('refuses a user with %s after announcing the login', async (rolecode) => {
      const page = await open();
      fill(page, { PhoneNO: '900' });
      await page.OnSubmit();
      reply('/auditorlogin', { returncode: '0000', token: 't', userid: 'x' });
      reply('/users/query/x', { returncode: '0000', data: [{ userid: 'x', rolecode, firstname: 'X' }] });
      expect(published).toHaveLength(1);
      expect(fakes.dialogs.messages).toEqual(['No valid authentication role this using mobile number']);
      expect(localStorage.getItem('token')).toBeNull();
      expect(fakes.navigation.calls).toEqual([]);
    });

    it('stays signed in on the login screen when the home screen is not part of this version', async () => {
      // Makes the fake navigation treat the calendar as a page that does not exist.
      fakes.navigation.missing.add('CalenderPage');
      const page = await open();
      fill(page, { PhoneNO: '900' });
      await page.OnSubmit();
      reply('/auditorlogin', { returncode: '0000', token: 't', userid: 'a' });
      reply('/users/query/a', { returncode: '0000', data: [{ userid: 'a', rolecode: 'role3', firstname: 'A' }] });
      // A missing home screen is not a failed login: the stored sign-in stays.
      expect(localStorage.getItem('userid')).toBe('a');
      expect(published).toHaveLength(1);
      expect(fakes.navigation.calls).toEqual([]);
    });
  });

  describe('offline sign-in', () => {
    const HOUR = 3_600_000;
    beforeEach(() => localStorage.setItem('uuid', 'device-1'));
    // Restored after each test, so a test that fails midway cannot leave a fake clock to the next
    // one.
    afterEach(() => vi.useRealTimers());

    // Runs a complete online login, which also writes the stored session that the offline attempts
    // depend on.
    async function signInOnline(role: 'auditor' | 'reconciler' = 'auditor'): Promise<void> {
      const page = await open();
      fill(page, { PhoneNO: '900', Role: role });
      page.options();
      await page.OnSubmit();
      reply('/auditorlogin', { returncode: '0000', token: 'tok', userid: 'aud1' });
      reply('/users/query/aud1', { returncode: '0000', data: [{ userid: 'aud1', rolecode: 'role3', firstname: 'Arun' }] });
    }

    /** A later start of the app without a network, the earlier sign-in's preferences gone. */
    async function signInOffline(values: { PhoneNO?: string; Role?: 'auditor' | 'reconciler' | 'manager' } = {}) {
      // Only these three keys go. The key `offlineSession` stays, and it is what the offline login
      // has to work from.
      for (const key of ['token', 'userid', 'username']) localStorage.removeItem(key);
      // The logs are emptied so that later checks see the offline attempt alone and not the online
      // login before it.
      fakes.navigation.calls.length = 0;
      published.length = 0;
      fakes.network.type = 'none';
      const page = await open();
      // The login opens on the last role signed in with: a field user's unless told otherwise.
      fill(page, { PhoneNO: '900', Role: 'auditor', ...values });
      // Both texts are filled in so that a refusal cannot come from a missing field.
      if (values.Role === 'manager') fill(page, { UserId: 'mgr', Password: 'pw' });
      page.options();
      await page.OnSubmit();
      return page;
    }

    it('with the number and device of the last online sign-in restores it and opens the home screen', async () => {
      await signInOnline();
      // The exact layout matters, since a later start of the app reads it back. Only the sign-in
      // time varies, so any number is accepted there.
      expect(JSON.parse(localStorage.getItem('offlineSession') ?? 'null')).toEqual({
        role: 'auditor',
        phoneNo: '900',
        deviceId: 'device-1',
        userid: 'aud1',
        username: 'Arun',
        rolecode: 'role3',
        token: 'tok',
        signedInAt: expect.any(Number),
      });
      await signInOffline();
      // All three values come from the stored session; no request is answered in this step.
      expect([localStorage.getItem('token'), localStorage.getItem('userid'), localStorage.getItem('username')]).toEqual([
        'tok',
        'aud1',
        'Arun',
      ]);
      expect(published).toHaveLength(1);
      expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'CalenderPage', params: undefined }]);
      expect(fakes.dialogs.messages).toEqual([]);
    });

    it('opens the sync screen when a reconcile submission waits, as online', async () => {
      await signInOnline('reconciler');
      localStorage.setItem('sync', 'reconcile');
      // The waiting record and the `sync` value together lead to the sync screen, by the same rule
      // as after an online login.
      await fakes.records.set('reconcile-9', []);
      await signInOffline({ Role: 'reconciler' });
      expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'SyncPage' });
    });

    // The attempts are functions so that they run after the online login inside the test, not
    // while the table is being built.
    it.each([
      ['another number', () => signInOffline({ PhoneNO: '901' }), OfflineTexts.OTHER_NUMBER],
      ['no number', () => signInOffline({ PhoneNO: '' }), 'Please enter Mobile Number'],
      ['another role', () => signInOffline({ Role: 'reconciler' }), OfflineTexts.OTHER_ROLE],
      ['a manager', () => signInOffline({ Role: 'manager' }), OfflineTexts.MANAGER],
      [
        'another device id',
        () => {
          // Changed only after the online login, so the stored session still names 'device-1' and
          // no longer fits the device.
          fakes.deviceId.id = 'device-2';
          return signInOffline();
        },
        OfflineTexts.OTHER_DEVICE,
      ],
      [
        'no device id',
        () => {
          // A device id that cannot be read is treated like a wrong one: the sign-in is refused
          // and the check is not skipped.
          fakes.deviceId.id = null;
          return signInOffline();
        },
        OfflineTexts.OTHER_DEVICE,
      ],
      [
        'a logout since',
        () => {
          // A logout has to end the offline sign-in too, although number, role and device would
          // still match.
          TestBed.inject(UtilService).logout();
          return signInOffline();
        },
        OfflineTexts.NO_SESSION,
      ],
    ])('is refused for %s', async (_name, attempt, message) => {
      await signInOnline();
      await attempt();
      expect(fakes.dialogs.messages).toEqual([message]);
      expect(localStorage.getItem('token')).toBeNull();
      // A refusal announces nothing, unlike the online case where the role code is judged after
      // the event.
      expect(published).toEqual([]);
      expect(fakes.navigation.calls).toEqual([]);
    });

    // The limit itself is already too old, while one hour less still passes. A negative age means
    // that the clock now stands before the sign-in, and this gets its own text.
    it.each([
      [OFFLINE_SESSION_MAX_AGE_MS - HOUR, null],
      [0, null],
      [OFFLINE_SESSION_MAX_AGE_MS, OfflineTexts.EXPIRED],
      [NaN, OfflineTexts.NO_SESSION],
      [-HOUR, OfflineTexts.CLOCK_BEHIND],
    ])('a stored sign-in %d ms old is refused with %j', async (age, refusal) => {
      // Only `Date` is faked, so the timers that the page and the fakes wait for keep running
      // normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      await signInOnline();
      if (Number.isNaN(age)) {
        // A layout no version wrote, with no sign-in time: read as no stored sign-in at all.
        const stored = JSON.parse(localStorage.getItem('offlineSession')!);
        localStorage.setItem('offlineSession', JSON.stringify({ ...stored, signedInAt: 'soon' }));
      } else vi.setSystemTime(Date.now() + age);
      await signInOffline();
      expect(fakes.dialogs.messages).toEqual(refusal ? [refusal] : []);
      // Without a refusal exactly one screen opens; with one, none does.
      expect(fakes.navigation.calls).toHaveLength(refusal ? 0 : 1);
    });

    it.each([
      ['the server refuses the stored number', () => reply('/auditorlogin', { returncode: '8888', message: 'x' })],
      [
        'a manager signs in online',
        () => {
          reply('/login', { returncode: '0000', token: 'full' });
          reply('/users/query/mgr', { returncode: '0000', data: [{ userid: 'mgr', rolecode: 'role2', firstname: 'Meera' }] });
        },
      ],
    ])('is refused once %s', async (name, answer) => {
      // A valid stored session must exist first, or the final refusal would prove nothing.
      await signInOnline();
      const page = await open();
      // The branch depends on the word "manager" in the row's title, so renaming that row would
      // change what the test does.
      if (name.includes('manager')) asManager(page, 'mgr', 'pw');
      else fill(page, { PhoneNO: '900' });
      await page.OnSubmit();
      // Runs after the submit, because a request can be answered only once it has been sent.
      answer();
      await signInOffline();
      // Only the last alert is compared, since the refused number has already raised one of its
      // own.
      expect(fakes.dialogs.messages.at(-1)).toBe(OfflineTexts.NO_SESSION);
      expect(fakes.navigation.calls).toEqual([]);
    });
  });

  describe('manager login', () => {
    // '1111' and '8888' still store the user id and the limited token, and each pushes a follow-up
    // screen on top of the login. '9999' stores nothing and opens nothing.
    it.each([
      ['1111', { token: 'limited' }, { action: 'push', page: 'ChangePasswordPage' }, [], 'mgr', 'limited'],
      [
        '8888',
        { token: 'limited', message: 'Already logged in' },
        { action: 'push', page: 'ReloginPage' },
        ['Already logged in'],
        'mgr',
        'limited',
      ],
      ['9999', { message: 'Wrong user id or password' }, undefined, ['Wrong user id or password'], null, null],
    ])('reply %s', async (code, extra, navigation, messages, userid, token) => {
      const page = await open();
      asManager(page, 'mgr', 'pw');
      await page.OnSubmit();
      const login = reply('/login', { returncode: code, ...extra });
      // No device id was stored, so it is sent as ''; the number is null because managers do not
      // log in with one.
      expect(JSON.parse(String(login.body))).toEqual({ userid: 'mgr', password: 'pw', role: 'manager', uuid: '', phoneNo: null });
      // For '9999' the expected value is undefined, and `&&` passes that through instead of
      // building an object from it.
      expect(fakes.navigation.last).toEqual(navigation && { ...navigation, params: undefined });
      expect(fakes.dialogs.messages).toEqual(messages);
      expect(localStorage.getItem('userid')).toBe(userid);
      expect(localStorage.getItem('token')).toBe(token);
      await fakes.dialogs.settled();
      expect(fakes.dialogs.shownLoaders).toEqual([]);
    });

    it('a second tap on "login" before the first has sent anything is ignored, until the login has finished', async () => {
      const page = await open();
      asManager(page, 'mgr', 'pw');
      // Both calls start before either has sent anything, so the guard must already hold during
      // the preparation and not just from the request on.
      await Promise.all([page.OnSubmit(), page.OnSubmit()]);
      reply('/login', { returncode: '9999', message: 'Wrong user id or password' });
      // The first login has been answered, so this tap has to produce a new request.
      await page.OnSubmit();
      reply('/login', { returncode: '9999', message: 'Wrong user id or password' });
      expect(fakes.dialogs.messages).toEqual(['Wrong user id or password', 'Wrong user id or password']);
    });

    it('"0000" fetches the typed user and opens the dealer list', async () => {
      const page = await open();
      asManager(page, 'mgr', 'pw');
      await page.OnSubmit();
      reply('/login', { returncode: '0000', token: 'full' });
      // The login reply names no user here, so the query has to use the id typed into the form.
      reply('/users/query/mgr', { returncode: '0000', data: [{ userid: 'mgr', rolecode: 'role2', firstname: 'Meera' }] });
      expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'DealerListPage' });
    });

    it('the next login screen opens on the role of the last sign-in', async () => {
      const page = await open();
      asManager(page, 'mgr', 'pw');
      await page.OnSubmit();
      reply('/login', { returncode: '0000', token: 'full' });
      reply('/users/query/mgr', { returncode: '0000', data: [{ userid: 'mgr', rolecode: 'role2', firstname: 'Meera' }] });
      // `lastRole` keeps the role as the form names it, unlike `roleType`, so the next login
      // screen can use it directly.
      expect(localStorage.getItem('lastRole')).toBe('manager');

      const next = await open();
      expect(next.form.Role()).toBe('manager');
      expect(next.loginData.role).toBe('manager');
      // Opening on the manager role also writes the matching `roleType`; nobody has to choose the
      // role again.
      expect(localStorage.getItem('roleType')).toBe('agm');
    });

    // A stored value that is none of the known roles falls back to the auditor and is not put into
    // the form.
    it.each([
      ['an unknown role', 'admin', 'auditor'],
      ['the reconciler', 'reconciler', 'reconciler'],
    ])('a stored role of %s opens the form of %s', async (_name, stored, role) => {
      localStorage.setItem('lastRole', stored);
      const page = await open();
      expect(page.form.Role()).toBe(role);
    });
  });

  describe('device registration', () => {
    // The code '0000' is not enough: the phone counts as registered only when `data` is 1. With
    // `data` 0 the user sees the same text as for an unexpected code.
    it.each([
      ['0000', { data: 1 }, ['Registered Successfully.Click Login to Continue'], 'success'],
      ['0000', { data: 0 }, ['Phone No not registered. Please contact admin'], null],
      ['8888', { message: 'Registered to another device' }, ['Registered to another device'], null],
      ['9999', { message: 'Unknown' }, ['Unknown'], null],
      ['0042', {}, ['Phone No not registered. Please contact admin'], null],
    ])('reply %s %j', async (code, extra, messages, registered) => {
      const page = await open();
      fill(page, { PhoneNO: '900' });
      await page.register();
      const request = reply('/users/updateuuid/900', { returncode: code, ...extra });
      // The id comes from the device itself, since these tests store no `uuid` beforehand.
      expect(JSON.parse(String(request.body))).toEqual({ uuid: 'device-1', status: 'active' });
      expect(fakes.dialogs.messages).toEqual(messages);
      expect(localStorage.getItem('register')).toBe(registered);
    });

    it('asks for the number first, and stops silently without a device id', async () => {
      const page = await open();
      await page.register();
      expect(fakes.dialogs.messages).toEqual(['Please enter Mobile Number']);
      // The device's id and the stored copy are both removed, so registration has nowhere to get
      // one from.
      fakes.deviceId.id = null;
      localStorage.removeItem('uuid');
      fill(page, { PhoneNO: '900' });
      await page.register();
      // Still only the alert of the first attempt; the second one ended without telling the user
      // anything.
      expect(fakes.dialogs.messages).toHaveLength(1);
      http.expectNone(() => true);
    });
  });

  // Three login screens are opened in turn: the start one, the one that takes its place, and a
  // later one. Only the second receives the draft, because taking the draft also forgets it.
  it("a login made in the start login's place carries on with what was typed and asks nothing again; a later one starts afresh", async () => {
    vi.useFakeTimers();
    try {
      const start = await open();
      asManager(start, 'mgr', 'pw');
      start.passwordToggle();
      // Lets the start login reach its location request, so that the count of 1 below belongs to
      // this screen.
      await vi.runAllTimersAsync();
      // Has to come before the next login is opened, because that login looks for the draft as it
      // starts.
      start.handOver();
      const stacked = await open();
      await vi.runAllTimersAsync();
      expect([
        stacked.form.Role(),
        stacked.form.UserId(),
        stacked.form.Password(),
        stacked['showPass'](),
        stacked['showManager'](),
      ]).toEqual(['manager', 'mgr', 'pw', true, true]);
      expect(localStorage.getItem('roleType')).toBe('agm');
      // The timers have also run for the second screen, so a repeated request would make this 2.
      expect(fakes.accuracy.requests).toBe(1);
      const later = await open();
      expect([later.form.Role(), later.form.UserId(), later['showManager']()]).toEqual(['auditor', '', false]);
      expect(localStorage.getItem('roleType')).toBe('auditor');
    } finally {
      // Placed in `finally` so that a failing check cannot leave fake timers to the following
      // tests.
      vi.useRealTimers();
    }
  });

  it('asks for high-accuracy location after loading and takes one fix when granted', async () => {
    vi.useFakeTimers();
    try {
      await open();
      // The question comes from a timer after the screen has opened, so it appears only once the
      // timers have run.
      await vi.runAllTimersAsync();
      expect(fakes.accuracy.requests).toBe(1);
      // A `maximumAge` of 0 rules out a cached position, so the one fix is a fresh one.
      expect(fakes.geolocation.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('on screen', () => {
    // Renders the real template and returns small readers and actions. The readers query the page
    // anew on each call, so they show the state after a role change.
    async function render() {
      const fixture = TestBed.createComponent(LoginPage);
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      const inputs = () => [...root.querySelectorAll('input:not([type="checkbox"])')].map((el) => el.getAttribute('placeholder'));
      // The role picker and the eye are buttons of their rows; the actions stand below the list.
      const buttons = () => [...root.querySelectorAll('button:not(.login-row, .eye-button)')].map((b) => b.textContent?.trim());
      const checkboxes = () => [...root.querySelectorAll('input[type="checkbox"]')].map((c) => c.closest('label')?.textContent?.trim());
      // Does what the role picker leads to: sets the role, applies it with `options()` and waits
      // for the other form to be drawn.
      const choose = async (role: 'manager' | 'auditor' | 'reconciler') => {
        fixture.componentInstance.form.Role.set(role);
        fixture.componentInstance.options();
        await fixture.whenStable();
      };
      const type = async (placeholder: string, value: string) => {
        const input = root.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
        input.value = value;
        // Assigning `value` fires nothing, so the event is dispatched to carry the text into the
        // form.
        input.dispatchEvent(new Event('input'));
        await fixture.whenStable();
      };
      return { fixture, root, inputs, buttons, checkboxes, choose, type };
    }

    // Storage holds no registration here, so field users see "Register" and not "login". The
    // manager's form does not depend on that.
    it.each([
      ['auditor', ['Mobile Number'], ['Remember Me'], ['Register']],
      ['reconciler', ['Mobile Number'], ['Remember Me'], ['Register']],
      ['manager', ['Username', 'Password'], [], ['login', 'Forgot Password']],
    ] as const)('for the %s shows the inputs %j, check boxes %j and buttons %j', async (role, inputs, checks, buttons) => {
      const screen = await render();
      await screen.choose(role);
      expect(screen.inputs()).toEqual(inputs);
      expect(screen.checkboxes()).toEqual(checks);
      expect(screen.buttons()).toEqual(buttons);
      expect(screen.root.querySelector('.role-value')?.textContent?.trim()).toBe(
        { auditor: 'Auditor', reconciler: 'Reconciler', manager: 'Agency Manager' }[role],
      );
    });

    it('watches the connection once it is shown', async () => {
      const offline: unknown[] = [];
      TestBed.inject(EventBus).subscribe('network:offline', () => offline.push('offline'));
      await render();
      // The watch starts when the browser is first idle; a loss is told once however often seen.
      await vi.waitFor(() => {
        // Sits inside the poll because a loss reported before the watch has started is not heard,
        // so it has to be repeated.
        fakes.network.disconnect();
        expect(offline).toEqual(['offline']);
      });
    });

    it('sends the user id and password typed into the manager form', async () => {
      const screen = await render();
      await screen.choose('manager');
      // Goes through the input element and not through `fill`, so the binding between template and
      // form is tested as well.
      await screen.type('Username', 'mgr@example.test');
      await screen.type('Password', 'Secret#1');
      await screen.fixture.componentInstance.OnSubmit();
      const login = reply('/login', { returncode: '9999', message: 'Wrong user id or password' });
      expect(JSON.parse(String(login.body))).toMatchObject({ userid: 'mgr@example.test', password: 'Secret#1', role: 'manager' });
    });

    it('sends the number typed into the field user form, and "login" replaces "Register" on a registered phone', async () => {
      localStorage.setItem('uuid', 'device-1');
      // This marker makes the button read "login"; the device id stored above is what lets the
      // submit pass its own check.
      localStorage.setItem('register', 'success');
      const screen = await render();
      // `render` does not enter the screen, so the test does it and then waits for the button to
      // be redrawn.
      await enterScreen(screen.fixture);
      await screen.fixture.whenStable();
      expect(screen.buttons()).toEqual(['login']);
      await screen.type('Mobile Number', '9123');
      await screen.fixture.componentInstance.OnSubmit();
      const login = reply('/auditorlogin', { returncode: '9999', message: 'Unknown number' });
      expect(JSON.parse(String(login.body))).toMatchObject({ phoneNo: '9123', role: 'auditor' });
    });

    it('shows and hides the typed password with the eye button', async () => {
      const screen = await render();
      await screen.choose('manager');
      // Looks the input up on each call and does not keep the element, so the check also holds if
      // the template replaces it.
      const password = () => (screen.root.querySelector('input[placeholder="Password"]') as HTMLInputElement).type;
      expect(password()).toBe('password');
      // The eye sits beside the input in the same row.
      (screen.root.querySelector('input[placeholder="Password"]')!.closest('.login-row')!.querySelector('button') as HTMLElement).click();
      await screen.fixture.whenStable();
      expect(password()).toBe('text');
    });
  });
});

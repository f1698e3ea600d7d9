/*
 * Checks that re-login ends the stored sign-in however the server's logout turns out, and that the
 * login screen then becomes the root page. A test fills localStorage, triggers the page, and
 * answers the logout request by hand where one is expected. It then reads the fakes' records of
 * loaders, alerts and navigation, after waiting for `settled()`.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { Fakes } from '../testing/fake-providers';
import { ReloginPage } from './relogin.page';

describe('ReloginPage', () => {
  let fakes: Fakes;
  let http: FakeHttpTransport;

  beforeEach(() => {
    localStorage.clear();
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    http = TestBed.inject(FakeHttpTransport);
  });

  afterEach(() => http.verify());

  // `roleType` is stored next to the three sign-in keys so that a test can show it surviving the
  // sign-out.
  function signedIn(): void {
    localStorage.setItem('userid', 'mgr1');
    localStorage.setItem('token', 'tok');
    localStorage.setItem('username', 'Meera');
    localStorage.setItem('roleType', 'agm');
  }

  // Leaves `roleType` out, because these three keys are the ones expected to become null.
  const signIn = () => ['token', 'userid', 'username'].map((key) => localStorage.getItem(key));

  /** Renders the page and taps its one button. */
  async function tapReLogin(): Promise<void> {
    const fixture = TestBed.createComponent(ReloginPage);
    await fixture.whenStable();
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-button')] as HTMLElement[];
    // Proves there is exactly one button before index 0 is tapped.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Re-Login']);
    buttons[0].click();
    await fakes.dialogs.settled();
  }

  it.each([
    ['a success', { returncode: '0000' }],
    ['an error returncode', { returncode: '9999', message: 'no session' }],
    ['an empty envelope', null],
  ])('after %s of the server logout, signs out and opens a fresh login screen', async (_name, body) => {
    signedIn();
    await tapReLogin();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    const logout = http.expectOne((r) => r.url.includes('logoutApp/'));
    expect(logout.request.method).toBe('POST');
    expect(logout.request.urlWithParams).toBe('/api/logoutApp/mgr1?token=tok');
    // The request is still unanswered here, so navigation has to wait for the server's reply.
    expect(fakes.navigation.calls).toEqual([]);

    // For the empty envelope this sends the text `null`, a body that parses to null, not a missing
    // body.
    logout.flush(JSON.stringify(body));
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(signIn()).toEqual([null, null, null]);
    expect(localStorage.getItem('roleType')).toBe('agm');
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'LoginPage', params: undefined }]);
    expect(fakes.dialogs.alerts).toEqual([]);
  });

  it('without a connection, the first tap signs out locally and opens the login screen', async () => {
    signedIn();
    // The page is built without rendering; its field calls `inject()`, which throws outside an
    // injection context.
    const page = TestBed.runInInjectionContext(() => new ReloginPage());
    page.reLogin();
    // Status 0 is how Angular reports a request that got no response at all.
    http.expectOne((r) => r.url.includes('logoutApp/')).error(new ProgressEvent('error'), { status: 0 });
    await fakes.dialogs.settled();
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(signIn()).toEqual([null, null, null]);
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'LoginPage', params: undefined }]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('with the user id %s, goes straight to the login screen', async (_name, userid) => {
    localStorage.setItem('token', 'tok');
    // For the absent case the key is never written, so reading it gives null and not an empty
    // string.
    if (userid !== null) localStorage.setItem('userid', userid);
    await tapReLogin();
    http.expectNone(() => true);
    expect(localStorage.getItem('token')).toBeNull();
    expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'LoginPage' });
  });
});

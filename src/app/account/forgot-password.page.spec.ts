/*
 * Tests the forgotten-password screen mostly on the bare class: a test sets the address, calls
 * `forgotPwd`, answers the captured request and compares the alert and the text left in the field.
 * The last test renders the template to check the field, the two buttons and the way to the login.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { Fakes } from '../testing/fake-providers';
import { ForgotPasswordPage } from './forgot-password.page';

describe('ForgotPasswordPage', () => {
  let fakes: Fakes;
  let http: FakeHttpTransport;
  let page: ForgotPasswordPage;

  beforeEach(() => {
    // With storage empty there is no token, which is why the request below carries the text "null"
    // in its place.
    localStorage.clear();
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    http = TestBed.inject(FakeHttpTransport);
    page = TestBed.runInInjectionContext(() => new ForgotPasswordPage());
  });

  afterEach(() => http.verify());

  const sent = () => http.expectOne((r) => r.url.includes('/userf/'));

  it('with an empty text asks for the address and sends nothing', () => {
    page.forgotPwd();
    expect(fakes.dialogs.messages).toEqual(['Please Enter Email ID']);
    expect(fakes.dialogs.created).toBe(0);
    http.expectNone(() => true);
  });

  // The slash, question mark and space are escaped so that the address cannot split the path or
  // start the query. The at sign stays as it is, where `encodeURIComponent` alone would give %40.
  it('sends the address as one path segment with its at sign, no body and the "null" token', async () => {
    page.email.setValue('a/b?c d@example.test');
    page.forgotPwd();
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    const request = sent();
    expect(request.request.method).toBe('PUT');
    expect(request.request.urlWithParams).toBe('/api/userf/a%2Fb%3Fc%20d@example.test?token=null');
    expect(request.request.body).toBeNull();
    request.flush(JSON.stringify({ returncode: '0000' }));
  });

  // Only '9999' empties the field; the other outcomes keep the address for another try. The
  // server's own message is never shown, not even for '9999'.
  it.each([
    ['9999', 'Email Id is not matched with any records', ''],
    ['0000', 'New Password has been sent to registered Email Id', 'mgr@example.test'],
    ['8888', 'Error. Please try again', 'mgr@example.test'],
    [undefined, 'Error. Please try again', 'mgr@example.test'],
  ])('reply %s: alerts %j and leaves the text %j', async (returncode, message, left) => {
    page.email.setValue('mgr@example.test');
    page.forgotPwd();
    sent().flush(JSON.stringify({ returncode, message: 'from the server' }));
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.dialogs.messages).toEqual([message]);
    expect(page.email.value).toBe(left);
    expect(fakes.navigation.calls).toEqual([]);
  });

  it('ignores a second tap while the request is in flight, and sends again once it has been answered', async () => {
    page.email.setValue('mgr@example.test');
    const first = page.forgotPwd();
    // Called while the first request is still unanswered. If it were not ignored, `sent()` would
    // find two matching requests where it expects one.
    page.forgotPwd();
    sent().flush(JSON.stringify({ returncode: '0000' }));
    // The promise of the first call settles only after the reply was handled, and from then on a
    // new call is accepted.
    await first;
    page.forgotPwd();
    sent().flush(JSON.stringify({ returncode: '0000' }));
    expect(fakes.dialogs.messages).toEqual([
      'New Password has been sent to registered Email Id',
      'New Password has been sent to registered Email Id',
    ]);
  });

  it('hands a transport failure to the failure alerts', async () => {
    page.email.setValue('mgr@example.test');
    page.forgotPwd();
    sent().flush('', { status: 500, statusText: 'Server Error' });
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['Internal Server Error. Please try again']);
    // A failed request keeps the address, so the user need not type it again.
    expect(page.email.value).toBe('mgr@example.test');
  });

  it('shows the address field and stacks a new login screen from "Login"', async () => {
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-input')?.getAttribute('placeholder')).toBe('Username');
    expect(root.querySelector('ion-input')?.getAttribute('type')).toBe('email');
    const buttons = [...root.querySelectorAll('ion-button')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Forgot Password', 'Login']);
    buttons[1].click();
    // The click does not hand back a promise to await, so the test polls until the navigation has
    // been recorded.
    await vi.waitFor(() => expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'LoginPage', params: undefined }]));
  });
});

/*
 * Drives the change-password screen in two ways: most tests build the class alone and call
 * `onSubmit`, and the last group renders the template and works through its inputs. Fakes stand in
 * for dialogs, navigation and HTTP, so a test submits, answers the captured request by hand and
 * then reads the alerts, loaders and stored sign-in. After a successful change a second request,
 * the logout, has to be answered before the login screen opens.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { Fakes } from '../testing/fake-providers';
import { ChangePasswordPage } from './change-password.page';

const HINT = 'Password should min 8 char with alphanumeric and one special char (!#$@%&_-)';

describe('ChangePasswordPage', () => {
  let fakes: Fakes;
  let http: FakeHttpTransport;

  beforeEach(() => {
    localStorage.clear();
    // The sign-in is stored before any page exists, because the page reads the user id while it is
    // being constructed.
    localStorage.setItem('userid', 'mgr1');
    localStorage.setItem('token', 'tok');
    localStorage.setItem('username', 'Meera');
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    http = TestBed.inject(FakeHttpTransport);
  });

  afterEach(() => http.verify());

  // The page calls `inject()` in its field initialisers and constructor, so it can only be built
  // inside an injection context. No template is rendered this way.
  const create = () => TestBed.runInInjectionContext(() => new ChangePasswordPage());
  // Sets the controls in the order current, new, confirm, so the confirm rule already sees the
  // final new password when its own value arrives.
  const fill = (page: ChangePasswordPage, current: string, next: string, confirm: string) =>
    page.form.setValue({ CurrentPwdControl: current, NewPwdControl: next, ConfirmPwdControl: confirm });
  const changeRequest = () => http.expectOne((r) => r.url.includes('/userc/'));
  const logoutRequest = () => http.expectOne((r) => r.url.includes('/logoutApp/'));
  // Reads the three stored sign-in keys together; three nulls mean the user is signed out locally.
  const signIn = () => ['token', 'userid', 'username'].map((key) => localStorage.getItem(key));

  describe('Submit checks, in order', () => {
    // Several rows break more than one rule to pin the order. With current '', new 'New#1234' and
    // confirm 'x', the mismatch is also true, yet only the request for the current password may
    // appear.
    it.each([
      ['all empty', '', '', '', 'Please enter Current password'],
      ['current empty before anything else', '', 'New#1234', 'x', 'Please enter Current password'],
      ['new empty', 'Old#1234', '', 'x', 'Please enter New password'],
      ['confirm empty', 'Old#1234', 'New#1234', '', 'Please enter Confirm password'],
      ['new equal to current, both valid', 'Same#1234', 'Same#1234', 'Same#1234', 'New Password should not same as Current Password'],
      [
        'new equal to current before the confirm mismatch',
        'Same#1234',
        'Same#1234',
        'Other#123',
        'New Password should not same as Current Password',
      ],
      ['confirm differs in letter case only', 'Old#1234', 'New#1234', 'new#1234', 'Confirm Password not matching with New Password'],
      ['letters and digits only', 'Old#1234', 'Newpass12', 'Newpass12', 'Please fill the valid data'],
      ['16 characters matching the pattern', 'Old#1234', 'Abcdefgh1234567!', 'Abcdefgh1234567!', 'Please fill the valid data'],
      ['7 characters', 'Old#1234', 'Ab1!xyz', 'Ab1!xyz', 'Please fill the valid data'],
    ])('%s', (_name, current, next, confirm, message) => {
      const page = create();
      fill(page, current, next, confirm);
      page.onSubmit();
      expect(fakes.dialogs.messages).toEqual([message]);
      expect(fakes.dialogs.created).toBe(0);
      // A failed check returns before anything is sent, so there must be no request at all, not
      // merely no password change.
      http.expectNone(() => true);
    });
  });

  it('accepts a confirm typed before the new password', () => {
    const page = create();
    const { CurrentPwdControl, NewPwdControl, ConfirmPwdControl } = page.form.controls;
    CurrentPwdControl.setValue('Old#1234');
    ConfirmPwdControl.setValue('New#1234');
    // The new password is still '' here, so the typed confirm value differs from it.
    expect(ConfirmPwdControl.hasError('mismatch')).toBe(true);
    // Only the new password changes, yet the confirm error must go. This works because the page
    // validates the confirm field again on each change of the new one.
    NewPwdControl.setValue('New#1234');
    expect(ConfirmPwdControl.errors).toBeNull();
    // One more digit breaks the equality again, which shows that the link works in both directions
    // and not just once.
    NewPwdControl.setValue('New#12345');
    expect(ConfirmPwdControl.hasError('mismatch')).toBe(true);
    NewPwdControl.setValue('New#1234');
    page.onSubmit();
    expect(fakes.dialogs.messages).toEqual([]);
    // The '9999' reply ends the flow with an alert, so no logout request follows that this test
    // would have to answer.
    changeRequest().flush(JSON.stringify({ returncode: '9999', message: 'Current password is wrong' }));
  });

  it('sends the change, then signs out on the server and locally and opens the login screen', async () => {
    const page = create();
    fill(page, 'Old#1234', 'New*1234', 'New*1234');
    page.onSubmit();
    // Lets pending dialog work finish, so that the loader is visible before it is checked.
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    const change = changeRequest();
    expect(change.request.method).toBe('PUT');
    expect(change.request.urlWithParams).toBe('/api/userc/mgr1?token=tok');
    // The body is compared as text, so the order of its properties counts as well. The user id
    // appears both in the path and as `lastmodifiedby`.
    expect(change.request.body).toBe('{"password":"Old#1234","newpassword":"New*1234","lastmodifiedby":"mgr1"}');

    change.flush(JSON.stringify({ returncode: '0000' }));
    await fakes.dialogs.settled();
    expect(fakes.dialogs.messages).toEqual(['Password has been Changed Successfully. Please login again']);
    // The controls are non-nullable, so a reset gives empty strings and not nulls.
    expect(page.form.getRawValue()).toEqual({ CurrentPwdControl: '', NewPwdControl: '', ConfirmPwdControl: '' });
    // A loader is showing while the logout is in flight, although the password request has already
    // been answered.
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    const logout = logoutRequest();
    expect(logout.request.method).toBe('POST');
    expect(logout.request.urlWithParams).toBe('/api/logoutApp/mgr1?token=tok');
    // Navigation waits for the logout to be answered; the successful password change alone does
    // not open the login.
    expect(fakes.navigation.calls).toEqual([]);

    // Even a refusing code from the logout does not keep the user signed in: the keys are still
    // removed and the login still opens.
    logout.flush(JSON.stringify({ returncode: '9999' }));
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(signIn()).toEqual([null, null, null]);
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'LoginPage', params: undefined }]);
  });

  it('when the logout request fails, signs out locally and still opens the login', async () => {
    const page = create();
    fill(page, 'Old#1234', 'New*1234', 'New*1234');
    page.onSubmit();
    changeRequest().flush(JSON.stringify({ returncode: '0000' }));
    // Status 0 means that no HTTP response arrived. The password is already changed at this point,
    // so the old sign-in must not stay on the device.
    logoutRequest().error(new ProgressEvent('error'), { status: 0 });
    await fakes.dialogs.settled();
    // The success text is the only message: the failed logout adds no alert of its own.
    expect(fakes.dialogs.messages).toEqual(['Password has been Changed Successfully. Please login again']);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(signIn()).toEqual([null, null, null]);
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'LoginPage', params: undefined }]);
    expect(page.form.getRawValue()).toEqual({ CurrentPwdControl: '', NewPwdControl: '', ConfirmPwdControl: '' });
  });

  // Only '9999' shows the server's message; the other codes get a fixed text although their reply
  // carries the same message. With `undefined`, `JSON.stringify` drops the property, so that row
  // stands for a reply without any code.
  it.each([
    ['9999', 'Current password is wrong'],
    ['8888', 'Error. Please try again'],
    ['1111', 'Error. Please try again'],
    [undefined, 'Error. Please try again'],
  ])('reply %s alerts %j, keeps the texts and stays signed in', async (returncode, message) => {
    const page = create();
    fill(page, 'Old#1234', 'New*1234', 'New*1234');
    page.onSubmit();
    changeRequest().flush(JSON.stringify({ returncode, message: 'Current password is wrong' }));
    await fakes.dialogs.settled();
    expect(fakes.dialogs.messages).toEqual([message]);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    // The typed text stays after a refusal, so the user can correct one field and submit again.
    expect(page.form.controls.NewPwdControl.value).toBe('New*1234');
    expect(signIn()).toEqual(['tok', 'mgr1', 'Meera']);
    http.expectNone((r) => r.url.includes('/logoutApp/'));
  });

  it('hands a transport failure of the change to the failure alerts', async () => {
    const page = create();
    fill(page, 'Old#1234', 'New*1234', 'New*1234');
    page.onSubmit();
    // The page itself has no branch for a failed transport; the alert comes from the request
    // helper it sends through.
    changeRequest().error(new ProgressEvent('error'), { status: 0 });
    await fakes.dialogs.settled();
    expect(fakes.dialogs.messages).toEqual(['Server is not reachable. Check the connection and try again']);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(signIn()).toEqual(['tok', 'mgr1', 'Meera']);
  });

  describe('on screen', () => {
    let fixture: ComponentFixture<ChangePasswordPage>;
    let root: HTMLElement;

    // The first render has to settle before the tests query the inputs.
    beforeEach(async () => {
      fixture = TestBed.createComponent(ChangePasswordPage);
      await fixture.whenStable();
      root = fixture.nativeElement;
    });

    const input = (label: string) => root.querySelector(`ion-input[label="${label}"]`) as HTMLElement & { value: string; type: string };
    // Tells two states apart that the tables rely on: null means the error block is absent, while
    // '' means that it is there but holds no text. Runs of whitespace from the template become one
    // space, so texts can be compared exactly.
    const errors = (field: string) =>
      root.querySelector(`.field-errors[data-field="${field}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

    // Assigning `value` raises no event by itself, so `ionInput` is dispatched to pass the text on
    // to the form control.
    async function type(label: string, value: string): Promise<void> {
      const el = input(label);
      el.value = value;
      el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    }

    // Blurring marks the control as touched without changing its value, which is enough to make
    // its error block appear.
    async function leave(label: string): Promise<void> {
      input(label).dispatchEvent(new CustomEvent('ionBlur'));
      await fixture.whenStable();
    }

    it('shows the three fields in order with the title and the one button', () => {
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Change Password');
      expect([...root.querySelectorAll('ion-input')].map((el) => el.getAttribute('label'))).toEqual([
        'Current Password',
        'New Password',
        'Confirm Password',
      ]);
      expect(root.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Change Password');
    });

    // The required fields are invalid from the start, but an error only shows once a control is
    // dirty or touched.
    it('shows no error block before a field was changed or left', () => {
      expect(root.querySelectorAll('.field-errors')).toHaveLength(0);
    });

    it.each([
      ['Current Password', 'current', 'Current Password is required.'],
      ['New Password', 'new', 'New password is required.'],
      ['Confirm Password', 'confirm', 'Confirm password is required.'],
    ])('%s left empty shows its required text', async (label, field, text) => {
      await leave(label);
      expect(errors(field)).toBe(text);
    });

    // The 16-character value matches the pattern but is too long, so its block appears empty ('')
    // and not with the hint. A valid value has no block at all (null).
    it.each([
      ['letters and digits only', 'Abcd1234', HINT],
      ['7 characters', 'Ab1!xyz', HINT],
      ['16 characters matching the pattern', 'Abcdefgh1234567!', ''],
      ['a valid value', 'Abcd123!', null],
      ['only "*" as special character', 'Abcd123*', null],
    ])('a new password with %s: %j', async (_name, value, text) => {
      await type('New Password', value);
      expect(errors('new')).toBe(text);
    });

    it('the confirm block shows no text when only the equality is broken, and goes when the new password follows', async () => {
      await type('Confirm Password', 'Abcd123!');
      // The new password is still empty, so the equality is the only broken rule, and no text
      // exists for it in the block.
      expect(errors('confirm')).toBe('');
      await type('New Password', 'Abcd123!');
      expect(errors('confirm')).toBeNull();
      // 'Abcd1234' has no special character, so besides the mismatch it breaks the pattern, and
      // that rule does have a text.
      await type('Confirm Password', 'Abcd1234');
      expect(errors('confirm')).toBe(HINT);
    });

    it('each eye shows and hides only its own field, keeping the texts', async () => {
      await type('New Password', 'Abcd123!');
      // The eye sits beside its input in the same row.
      const eye = input('New Password').closest('ion-item')!.querySelector('ion-button.eye-button') as HTMLElement;
      const icon = () => (eye.querySelector('ion-icon') as HTMLElement & { name: string }).name;
      // Lists the input types in screen order, so a change in the wrong field would show at its
      // position.
      const types = () => ['Current Password', 'New Password', 'Confirm Password'].map((l) => input(l).type);
      expect(types()).toEqual(['password', 'password', 'password']);
      expect(icon()).toBe('eye-outline');
      eye.click();
      await fixture.whenStable();
      expect(types()).toEqual(['password', 'text', 'password']);
      expect(icon()).toBe('eye-off-outline');
      // Switching the input type must not touch the form value.
      expect(fixture.componentInstance.form.controls.NewPwdControl.value).toBe('Abcd123!');
      eye.click();
      await fixture.whenStable();
      expect(types()).toEqual(['password', 'password', 'password']);
    });
  });
});

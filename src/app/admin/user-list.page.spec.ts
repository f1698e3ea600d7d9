/*
 * Checks the manager's user list from the request to the rendered cards, with a scripted backend
 * and with fakes for dialogs, navigation and the back button. The helper open creates the page,
 * answers its request and hands back the rendered element, checking on the way that the loading
 * indicator comes up and goes down again. Navigation is judged by the calls the fake records.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../testing/fake-providers';
import { ScriptedBackend } from './admin-testing';
import { UserListPage } from './user-list.page';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

const LIST = 'users/getusersUnderParentUserId/mgr@agency.test';

describe('UserListPage', () => {
  let fakes: Fakes;
  let backend: ScriptedBackend;

  beforeEach(() => {
    localStorage.clear();
    // Has to be stored before the page is created: the page reads it once, in a field initializer,
    // and the request path above ends in it.
    localStorage.setItem('userid', 'mgr@agency.test');
    localStorage.setItem('token', 'tok');
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    backend = new ScriptedBackend();
  });

  afterEach(() => backend.http.verify());

  async function open(reply: Parameters<ScriptedBackend['reply']>[1]) {
    const fixture = TestBed.createComponent(UserListPage);
    fixture.detectChanges();
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    backend.reply(LIST, reply);
    await fakes.dialogs.settled();
    fixture.detectChanges();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    return fixture.nativeElement as HTMLElement;
  }

  // The text is not trimmed, so the blank after a first name without a last name stays visible to
  // the test.
  const lines = (el: HTMLElement) =>
    [...el.querySelectorAll('.user-card')].map((card) => [...card.querySelectorAll('p')].map((p) => p.textContent));

  it('shows every user under the manager, whatever the role, a missing last name as a trailing blank', async () => {
    const el = await open({
      returncode: '0000',
      data: [
        { id: 1, firstname: 'Ravi', lastname: 'Kumar', emailid: 'ravi@agency.test', phoneNo: '9000000001', rolename: 'Auditor' },
        { id: 2, firstname: 'Arun', lastname: null, emailid: 'arun@agency.test', phoneNo: '9000000003', rolename: 'Reconciler' },
      ],
    });
    expect(lines(el)).toEqual([
      ['Name : Ravi Kumar', 'Email ID : ravi@agency.test', 'Phone NO : 9000000001', 'Role : Auditor'],
      ['Name : Arun ', 'Email ID : arun@agency.test', 'Phone NO : 9000000003', 'Role : Reconciler'],
    ]);
    expect(el.querySelector('.no-data')).toBeNull();
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it.each([
    ['an empty list', { returncode: '0000', data: [] }, 'No Data Retrieved'],
    ['a failure reply', { returncode: '9999' }, 'Error.Request not completed'],
  ])('tells %s and shows the centred text', async (_name, reply, message) => {
    const el = await open(reply);
    // The alert differs, since an empty list and code 9999 take separate branches; the centred
    // text is the same for both.
    expect(fakes.dialogs.messages).toEqual([message]);
    expect(el.querySelector('.no-data .empty-state-text')?.textContent).toBe('No Data Retrieved');
  });

  it('"Edit" opens the auditor form in edit mode with the record, whole', async () => {
    const user = { id: 2, userid: 'arun@agency.test', firstname: 'Arun', rolecode: 'role4', uuid: 'dev-7' };
    const el = await open({ returncode: '0000', data: [{ id: 1, firstname: 'Ravi' }, user] });
    // The second card is tapped, and its record has fields the card does not show, so a wrong or
    // rebuilt record would not match.
    (el.querySelectorAll('.edit-user')[1] as HTMLElement).click();
    expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'CreateAuditorPage', params: { selectedData: user, mode: 'edit' } }]);
  });

  it('returns to the audit list on the back button while shown, and leaves it alone once left', async () => {
    // Created here and not through open, because entering and leaving the screen needs the
    // fixture.
    const fixture = TestBed.createComponent(UserListPage);
    fixture.detectChanges();
    backend.reply(LIST, { returncode: '0000', data: [{ id: 1, firstname: 'Ravi' }] });
    enterScreen(fixture);
    fakes.backButton.press();
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'DealerListPage', params: undefined }]);
    leaveScreen(fixture);
    // False means that no action took the press: the screen gave up its own when it was left.
    expect(fakes.backButton.press()).toBe(false);
  });
});

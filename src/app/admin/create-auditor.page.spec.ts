/*
 * Drives the rendered auditor page in its new and edit modes against fake dialogs, navigation and
 * back button. A test opens the page, changes form controls, and calls addUser or presses a
 * button. It then answers the pending request by hand and checks the body sent, the messages shown
 * and the navigation calls. Because replies are given by the test, it can act while a save is
 * still unanswered. The fixture and page are set by open, so the helpers that use them work only
 * after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { UserRecord } from '../backend/records';
import { Fakes } from '../testing/fake-providers';
import { ScriptedBackend } from './admin-testing';
import { CreateAuditorPage, INITIAL_PASSWORD } from './create-auditor.page';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

const CREATE = 'users/create';
/**
 * Ends in the id of STORED; the two must change together.
 */
const UPDATE = 'users/updateById/12';
const STORED: UserRecord = {
  id: 12,
  userid: 'meena@agency.test',
  firstname: 'Meena',
  lastname: 'Iyer',
  emailid: 'meena@agency.test',
  phoneNo: '9000000002',
  rolecode: 'role3',
  rolename: 'Auditor',
  parentuserid: 'mgr@agency.test',
  status: 'active',
};

describe('CreateAuditorPage', () => {
  let fakes: Fakes;
  let backend: ScriptedBackend;
  let fixture: ComponentFixture<CreateAuditorPage>;
  let page: CreateAuditorPage;

  // Fakes and storage are renewed for each test, so recorded messages and navigation calls start
  // empty. The userid stored here is the one that the expected bodies carry as createdby and
  // parentuserid.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('userid', 'mgr@agency.test');
    localStorage.setItem('token', 'tok');
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers(), { provide: INITIAL_PASSWORD, useValue: 'Start#2026' }] });
    backend = new ScriptedBackend();
  });

  afterEach(() => backend.http.verify());

  // Both inputs are set before the first detectChanges, so they are already in place when Angular
  // runs ngOnInit.
  async function open(mode: 'new' | 'edit', selectedData: UserRecord | null = null) {
    fixture = TestBed.createComponent(CreateAuditorPage);
    fixture.componentRef.setInput('mode', mode);
    fixture.componentRef.setInput('selectedData', selectedData);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fakes.dialogs.settled();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const inlineErrors = () => [...el().querySelectorAll('.field-error')].map((e) => e.textContent!.trim());
  // setValue alone would leave the control pristine and its inline error hidden; markAsDirty makes
  // the change count as the user's, and detectChanges renders the result.
  const type = (control: keyof CreateAuditorPage['form']['controls'], value: string) => {
    const c = page.form.controls[control];
    c.setValue(value);
    c.markAsDirty();
    fixture.detectChanges();
  };
  // Fills just what a new account still needs: the last name is optional and the role is already
  // selected in new mode.
  const fillNew = () => {
    type('firstnameControl', 'Ravi Shankar');
    type('emailControl', 'ravi@agency.test');
    type('mobileControl', '9000000001');
  };

  it('shows an inline error while a changed field breaks its rule, and Save then asks for valid data', async () => {
    await open('new');
    expect(page.form.controls.roleControl.value).toBe('role3');
    type('firstnameControl', 'Al');
    type('mobileControl', '900000000');
    // The e-mail is also invalid here, being empty, but it is untouched and so adds no third
    // error.
    expect(inlineErrors()).toEqual(['Please enter a valid First Name.Alphabets Only', 'Please enter a valid Mobile Number.10 digit only']);
    type('emailControl', 'ravi.agency.test');
    page.addUser();
    expect(fakes.dialogs.messages).toEqual(['Please fill the valid data']);
    backend.none();
  });

  it('creates an Auditor account with the initial password, then opens the user list', async () => {
    await open('new');
    fillNew();
    page.addUser();
    // Called while the first create is still unanswered; a single success message and a single
    // navigation must result.
    page.addUser();
    expect(backend.reply(CREATE, { returncode: '0000' })).toEqual({
      firstname: 'Ravi Shankar',
      rolecode: 'role3',
      rolename: 'Auditor',
      createdby: 'mgr@agency.test',
      parentuserid: 'mgr@agency.test',
      phoneNo: '9000000001',
      emailid: 'ravi@agency.test',
      userid: 'ravi@agency.test',
      status: 'pending',
      usertype: 'external',
      password: 'Start#2026',
      webchannel: false,
      mobilechannel: true,
      tabchannel: true,
    });
    await fakes.dialogs.settled();
    expect(fakes.dialogs.messages).toEqual(['User added Successfully']);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'UserListPage', params: undefined }]);
  });

  it('ignores "Save" once a save has been accepted and the user list is opening', async () => {
    await open('new');
    fillNew();
    // A promise that never resolves holds the page at the moment between the accepted save and the
    // opened list. This differs from a double press before the reply: here the request has already
    // finished, and a further Save must still send nothing.
    vi.spyOn(fakes.navigation, 'setRoot').mockReturnValue(new Promise<void>(() => undefined));
    void page.addUser();
    backend.reply(CREATE, { returncode: '0000' });
    await fakes.dialogs.settled();
    void page.addUser();
    backend.none();
    expect(fakes.dialogs.messages).toEqual(['User added Successfully']);
  });

  // Code "1111" shows the server's own message, "9999" a fixed text in place of "db down", and the
  // unlisted code no message. In all three cases the loader goes, the page stays and the entered
  // values remain.
  it.each([
    ['"1111"', { returncode: '1111', message: 'Mobile Number already exists' }, ['Mobile Number already exists']],
    ['"9999"', { returncode: '9999', message: 'db down' }, ['Error.Request not completed']],
    ['another code', { returncode: '8888' }, []],
  ])('keeps the form filled after a %s reply to a create', async (_name, reply, messages) => {
    await open('new');
    fillNew();
    page.addUser();
    backend.reply(CREATE, reply);
    await fakes.dialogs.settled();
    expect(fakes.dialogs.messages).toEqual(messages);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.navigation.calls).toEqual([]);
    expect(page.form.controls.mobileControl.value).toBe('9000000001');
    // A failed save must not lock the form, so a second create goes out, and it is answered here.
    page.addUser();
    backend.reply(CREATE, { returncode: '9999' });
  });

  it('edits a user with read-only e-mail and mobile and sends the stored record back with the changes', async () => {
    await open('edit', STORED);
    const readOnly = [...el().querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).readonly);
    // Inputs in page order: first name, last name, e-mail, mobile.
    expect(readOnly).toEqual([false, false, true, true]);
    type('firstnameControl', 'Meenakshi');
    page.addUser();
    // STORED has no createdby, so the save adds it; parentuserid already holds the same manager,
    // and fields the form does not show, such as id and status, come back unchanged.
    expect(backend.reply(UPDATE, { returncode: '0000' })).toEqual({
      ...STORED,
      firstname: 'Meenakshi',
      createdby: 'mgr@agency.test',
      parentuserid: 'mgr@agency.test',
    });
    await fakes.dialogs.settled();
    expect(fakes.dialogs.messages).toEqual(['User updated Successfully']);
    expect(fakes.navigation.last).toEqual({ action: 'setRoot', page: 'UserListPage', params: undefined });
  });

  it('judges a stored mobile number that breaks the rule, without an inline error', async () => {
    await open('edit', { ...STORED, phoneNo: '90000' });
    page.addUser();
    // Renders once more after the refused save, so an inline error caused by it would be found.
    // The 5-character number was filled in by code, which leaves its control pristine.
    fixture.detectChanges();
    expect(fakes.dialogs.messages).toEqual(['Please fill the valid data']);
    expect(inlineErrors()).toEqual([]);
    backend.none();
  });

  // The form cannot offer role4, so the role starts empty and Save stops at that check. After the
  // pick, both the code and the name must change; objectContaining compares those two fields
  // alone.
  it('opens a user of another role with no role, and saves him as Auditor once picked', async () => {
    await open('edit', { ...STORED, rolecode: 'role4', rolename: 'Reconciler' });
    await page.addUser();
    expect(fakes.dialogs.messages).toEqual(['Please select Role Type']);
    page.form.controls.roleControl.setValue('role3');
    page.addUser();
    expect(backend.reply(UPDATE, { returncode: '9999' })).toEqual(expect.objectContaining({ rolecode: 'role3', rolename: 'Auditor' }));
    await fakes.dialogs.settled();
    expect(fakes.dialogs.lastMessage).toBe('Error.Request not completed');
  });

  // Clearing empties the fields the user can edit instead of restoring stored values: in edit mode
  // the names become '', not "Meena" and "Iyer". The read-only e-mail and mobile keep their values
  // there, and the role stays role3 in both modes.
  it.each([
    ['new', null, { firstnameControl: '', lastnameControl: '', emailControl: '', mobileControl: '', roleControl: 'role3' }],
    [
      'edit',
      STORED,
      { firstnameControl: '', lastnameControl: '', emailControl: 'meena@agency.test', mobileControl: '9000000002', roleControl: 'role3' },
    ],
  ] as const)('the clear button in %s mode', async (mode, user, values) => {
    await open(mode, user);
    type('firstnameControl', 'Someone');
    type('lastnameControl', 'Else');
    if (mode === 'new') type('emailControl', 'x@y');
    (el().querySelector('.clear-form') as HTMLElement).click();
    expect(page.form.getRawValue()).toEqual(values);
  });

  // In new mode the back button makes the dealer list the root; in edit mode it makes no
  // navigation call. Once the screen is left, a press returns false, so the page must have given
  // up its back handler.
  it.each([
    ['new', null, [{ action: 'setRoot', page: 'DealerListPage', params: undefined }]],
    ['edit', STORED, []],
  ] as const)('the back button in %s mode', async (mode, user, calls) => {
    await open(mode, user);
    enterScreen(fixture);
    fakes.backButton.press();
    expect(fakes.navigation.calls).toEqual(calls);
    leaveScreen(fixture);
    expect(fakes.backButton.press()).toBe(false);
  });
});

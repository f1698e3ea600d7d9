/*
 * Checks the auditor form's rules without rendering a screen. Each test builds its own form with
 * auditorForm, fills it, and then reads the validity of a control, the text from saveRefusal, or
 * the body made by newUser or editedUser. The constants shared between tests are only spread or
 * read, so tests do not affect one another. Validators run as values are set, which is why nothing
 * here waits.
 */
import { AuditorControl, auditorForm, editedUser, fillForm, newUser, saveRefusal, showsInlineError } from './auditor-form';

/**
 * A form that passes every rule; table rows override single fields, so a failure can come only
 * from the overridden value. The cast widens the role's type so that Partial<typeof VALID> also
 * accepts null.
 */
const VALID = {
  firstnameControl: 'Ravi',
  lastnameControl: '',
  emailControl: 'ravi@agency.test',
  mobileControl: '9000000001',
  roleControl: 'role3' as string | null,
};

describe('auditor form rules', () => {
  // Angular's length and pattern validators skip an empty value, so the empty first name fails
  // through "required" alone and the empty last name, which has no such rule, passes. Angular
  // anchors a pattern given as a string at both ends, so one digit, hyphen or dot anywhere is
  // enough to fail a name.
  it.each<[string, AuditorControl, string, boolean]>([
    ['a first name of 2 letters', 'firstnameControl', 'Al', false],
    ['a first name of 3 letters', 'firstnameControl', 'Ali', true],
    ['a first name with a digit', 'firstnameControl', 'Ravi2', false],
    ['a first name with a hyphen', 'firstnameControl', 'Jean-Luc', false],
    ['a first name with blanks between words', 'firstnameControl', 'Ravi Shankar', true],
    ['a first name with a letter outside A to Z', 'firstnameControl', 'Zoë', false],
    ['an empty first name', 'firstnameControl', '', false],
    ['an empty last name', 'lastnameControl', '', true],
    ['a last name with a dot', 'lastnameControl', 'Kumar Jr.', false],
    ['a last name of one letter', 'lastnameControl', 'K', true],
    ['a mobile number of 9 digits', 'mobileControl', '900000000', false],
    ['a mobile number of 10 digits', 'mobileControl', '9000000001', true],
    ['a mobile number of 11 digits', 'mobileControl', '90000000011', false],
    ['an e-mail address without "@"', 'emailControl', 'ravi.agency.test', false],
    ['an e-mail address whose domain has no dot', 'emailControl', 'ravi@localhost', true],
    ['an e-mail address in capitals', 'emailControl', 'RAVI.K@AGENCY.TEST', true],
    ['an e-mail address with the allowed signs', 'emailControl', "a!#$%&'*+/=?^_`{|}~.-z@x.y", true],
    ['an e-mail domain label ending in a hyphen', 'emailControl', 'ravi@agency-.test', false],
    ['an e-mail domain with two dots in a row', 'emailControl', 'ravi@agency..test', false],
    ['an e-mail address with a blank', 'emailControl', 'ravi k@agency.test', false],
    ['an e-mail address with two "@"', 'emailControl', 'ravi@x@agency.test', false],
  ])('%s: valid %s', (_name, control, value, valid) => {
    const form = auditorForm();
    // setValue throws unless every control gets a value, hence the spread of the whole valid set
    // under the one changed key.
    form.setValue({ ...VALID, [control]: value });
    expect(form.controls[control].valid).toBe(valid);
  });

  // Setting a value from code leaves a control pristine, so "Al" is invalid yet shows nothing
  // until markAsDirty stands in for the user's typing. "Alan" then clears the error through
  // validity, while the control stays dirty.
  it('shows an inline error only after the user has changed the field', () => {
    const form = auditorForm();
    const first = form.controls.firstnameControl;
    first.setValue('Al');
    expect(showsInlineError(first)).toBe(false);
    first.markAsDirty();
    expect(showsInlineError(first)).toBe(true);
    first.setValue('Alan');
    expect(showsInlineError(first)).toBe(false);
  });
});

describe('Save checks, in order', () => {
  // Rows that name one empty field leave later ones broken too, which pins the order of the
  // checks. In "no role" the mobile number "123" also breaks its length rule, yet the role message
  // wins because the form's overall validity is tested last.
  it.each<[string, Partial<typeof VALID>, string | null]>([
    ['everything empty', { firstnameControl: '', emailControl: '', mobileControl: '', roleControl: null }, 'Please enter First Name'],
    ['e-mail empty before mobile and role', { emailControl: '', mobileControl: '', roleControl: null }, 'Please Enter Email ID'],
    ['mobile empty before role', { mobileControl: '', roleControl: null }, 'Please enter Mobile Number'],
    ['no role', { roleControl: null, mobileControl: '123' }, 'Please select Role Type'],
    ['a first name of 2 letters', { firstnameControl: 'Al' }, 'Please fill the valid data'],
    ['a last name with a dot', { lastnameControl: 'Kumar.' }, 'Please fill the valid data'],
    ['a mobile number of 11 digits', { mobileControl: '90000000011' }, 'Please fill the valid data'],
    ['an e-mail without "@"', { emailControl: 'ravi' }, 'Please fill the valid data'],
    ['valid data', {}, null],
  ])('%s', (_name, values, refusal) => {
    const form = auditorForm();
    form.setValue({ ...VALID, ...values });
    expect(saveRefusal(form)).toBe(refusal);
  });
});

describe('bodies', () => {
  const context = { managerId: 'mgr@agency.test', initialPassword: 'Init#2026' };

  // The base record is empty and the last name is '', so completed never sets the key; a lastname
  // of '' in the body would fail this comparison.
  it('builds a new account from the form, the last name left out when never entered', () => {
    const form = auditorForm();
    form.setValue(VALID);
    expect(newUser(form, context)).toEqual({
      firstname: 'Ravi',
      rolecode: 'role3',
      rolename: 'Auditor',
      createdby: 'mgr@agency.test',
      parentuserid: 'mgr@agency.test',
      phoneNo: '9000000001',
      emailid: 'ravi@agency.test',
      userid: 'ravi@agency.test',
      status: 'pending',
      usertype: 'external',
      password: 'Init#2026',
      webchannel: false,
      mobilechannel: true,
      tabchannel: true,
    });
  });

  it('sends an edited record whole with the new names and the Auditor role, never a password', () => {
    const stored = {
      id: 12,
      userid: 'meena@agency.test',
      firstname: 'Meena',
      lastname: 'Iyer',
      emailid: 'meena@agency.test',
      phoneNo: '9000000002',
      rolecode: 'role4',
      rolename: 'Reconciler',
      status: 'active',
      uuid: 'dev-1',
    };
    const form = auditorForm();
    fillForm(form, stored);
    // role4 is not in ROLE_LIST, so roleFor gives null and a role must be picked before Save
    // passes.
    expect(form.controls.roleControl.value).toBeNull();
    // The stored record has a lastname key, so clearing the field sends '' rather than dropping
    // the key, unlike in a new account.
    form.patchValue({ firstnameControl: 'Meenakshi', lastnameControl: '', roleControl: 'role3' });
    const body = editedUser(form, stored, 'mgr@agency.test');
    expect(body).toEqual({
      ...stored,
      firstname: 'Meenakshi',
      lastname: '',
      rolecode: 'role3',
      rolename: 'Auditor',
      createdby: 'mgr@agency.test',
      parentuserid: 'mgr@agency.test',
    });
    expect(body).not.toHaveProperty('password');
    // completed spreads the record into a new object, so the caller's copy keeps its old name.
    expect(stored.firstname).toBe('Meena');
  });

  // The stored number has 9 characters where 10 are required, so Save is refused. fillForm leaves
  // the controls pristine, so no inline error explains it. The absent last name is filled in as ''
  // and breaks no rule.
  it('judges the stored values of an edited user', () => {
    const form = auditorForm();
    fillForm(form, { firstname: 'Ravi', emailid: 'ravi@agency.test', phoneNo: '900000001', rolecode: 'role3' });
    expect(saveRefusal(form)).toBe('Please fill the valid data');
    expect(showsInlineError(form.controls.mobileControl)).toBe(false);
  });
});

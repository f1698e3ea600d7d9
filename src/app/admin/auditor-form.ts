import { AbstractControl, FormControl, FormGroup, Validators } from '@angular/forms';
import { UserRecord } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AdminTexts } from './admin-texts';

/** A role the form can give; the form gives one only. */
export interface RoleOption {
  rolecode: string;
  rolename: string;
}

export const AUDITOR_ROLE: RoleOption = { rolecode: 'role3', rolename: 'Auditor' };
export const ROLE_LIST: readonly RoleOption[] = [AUDITOR_ROLE];

const NAME_PATTERN = '[a-zA-Z ]*';
/** Letter case ignored; the domain needs no dot. */
export const EMAIL_PATTERN = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]+@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

export type AuditorForm = ReturnType<typeof auditorForm>;
export type AuditorControl = keyof AuditorForm['controls'];

/** The auditor form's controls with their rules; an empty value breaks only "required". */
export function auditorForm() {
  const text = (validators: Parameters<typeof Validators.compose>[0]) =>
    new FormControl('', { nonNullable: true, validators: Validators.compose(validators) });
  return new FormGroup({
    firstnameControl: text([Validators.required, Validators.minLength(3), Validators.pattern(NAME_PATTERN)]),
    lastnameControl: text([Validators.pattern(NAME_PATTERN)]),
    emailControl: text([Validators.required, Validators.pattern(EMAIL_PATTERN)]),
    mobileControl: text([Validators.required, Validators.minLength(10), Validators.maxLength(10)]),
    roleControl: new FormControl<string | null>(null, { validators: Validators.required }),
  });
}

/** The inline error text of each control that has one. */
export const INLINE_ERRORS: Partial<Record<AuditorControl, string>> = {
  firstnameControl: AdminTexts.FIRST_NAME_INVALID,
  lastnameControl: AdminTexts.LAST_NAME_INVALID,
  emailControl: AdminTexts.EMAIL_INVALID,
  mobileControl: AdminTexts.MOBILE_INVALID,
};

/** Whether a control's inline error shows: it breaks a rule and the user has changed it. */
export function showsInlineError(control: AbstractControl): boolean {
  return control.invalid && control.dirty;
}

/** The Save checks in order, each stopping at its message; null when the form may be sent. */
export function saveRefusal(form: AuditorForm): string | null {
  const { firstnameControl, emailControl, mobileControl, roleControl } = form.controls;
  if (!firstnameControl.value) return AppConstants.ENTER_FIRSTNAME;
  if (!emailControl.value) return AppConstants.ENTER_EMAIL;
  if (!mobileControl.value) return AppConstants.ENTER_MOBILENO;
  if (!roleControl.value) return AppConstants.SELECT_ROLE_TYPE;
  // Read-only fields count too: a stored value that breaks a rule stops Save.
  if (form.invalid) return AppConstants.ENTER_VALID_DATA;
  return null;
}

/** The role-list entry of a stored role code, or null when the form cannot give that role. */
export function roleFor(rolecode: unknown): string | null {
  return ROLE_LIST.find((role) => role.rolecode === rolecode)?.rolecode ?? null;
}

/** Puts a stored user's values into the form. */
export function fillForm(form: AuditorForm, user: UserRecord): void {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  form.setValue({
    firstnameControl: text(user.firstname),
    lastnameControl: text(user['lastname']),
    emailControl: text(user['emailid']),
    mobileControl: text(user['phoneNo']),
    roleControl: roleFor(user.rolecode),
  });
}

export interface SaveContext {
  managerId: string;
  initialPassword: string;
}

/** The fields that every save sets, over the given record. */
function completed(form: AuditorForm, record: UserRecord, managerId: string): UserRecord {
  const { firstnameControl, lastnameControl, roleControl } = form.controls;
  const role = ROLE_LIST.find((r) => r.rolecode === roleControl.value) ?? AUDITOR_ROLE;
  const user: UserRecord = { ...record, firstname: firstnameControl.value };
  // A last name never entered stays out of a new record; an edited one is sent as it now reads.
  if (lastnameControl.value !== '' || 'lastname' in record) user['lastname'] = lastnameControl.value;
  return { ...user, rolecode: role.rolecode, rolename: role.rolename, createdby: managerId, parentuserid: managerId };
}

/** The body of a new account. */
export function newUser(form: AuditorForm, context: SaveContext): UserRecord {
  const { emailControl, mobileControl } = form.controls;
  return {
    ...completed(form, {}, context.managerId),
    phoneNo: mobileControl.value,
    emailid: emailControl.value,
    userid: emailControl.value,
    status: 'pending',
    usertype: 'external',
    password: context.initialPassword,
    webchannel: false,
    mobilechannel: true,
    tabchannel: true,
  };
}

/** The body of an edit: the stored record with the form's changes. */
export function editedUser(form: AuditorForm, record: UserRecord, managerId: string): UserRecord {
  return completed(form, record, managerId);
}

import { FormControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { PASSWORD_MAX_LENGTH, PASSWORD_PATTERN } from '../../../contract/password-rule';

/**
 * The password rule with `required`. Angular anchors a string pattern, so the whole value must
 * match. A broken `pattern` is what the hint explains; `maxlength` alone shows no text.
 */
export const passwordValidators: ValidatorFn[] = [
  Validators.required,
  Validators.pattern(PASSWORD_PATTERN),
  Validators.maxLength(PASSWORD_MAX_LENGTH),
];

/** The errors that the password rule finds in a value, or null when it passes. */
export function passwordRuleErrors(value: string): ValidationErrors | null {
  return new FormControl(value, passwordValidators).errors;
}

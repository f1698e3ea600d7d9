import { FormControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

/** A letter, a digit and one of ! * # $ @ % & _ - somewhere in 8 to 16 characters. */
export const PASSWORD_PATTERN = '((?=.*\\d)(?=.*[a-zA-Z])(?=.*[!*#$@%&_-]).{8,16})';

/** The length limit binds before the pattern's upper bound of 16. */
export const PASSWORD_MAX_LENGTH = 15;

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

/** A letter, a digit and one of ! * # $ @ % & _ - somewhere in 8 to 16 characters (unanchored). */
export const PASSWORD_PATTERN = '((?=.*\\d)(?=.*[a-zA-Z])(?=.*[!*#$@%&_-]).{8,16})';

/** The length limit binds before the pattern's upper bound of 16. */
export const PASSWORD_MAX_LENGTH = 15;

const WHOLE_PASSWORD = new RegExp(`^${PASSWORD_PATTERN}$`);

/** True when a new password passes the rule: the whole text matches the pattern, within the length limit. */
export function meetsPasswordRule(text: string): boolean {
  return text.length <= PASSWORD_MAX_LENGTH && WHOLE_PASSWORD.test(text);
}

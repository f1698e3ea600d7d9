/*
 * Puts each sample password through the form's validators and through the contract's own
 * predicate, so a difference between the two fails a test.
 */
import { meetsPasswordRule } from '../../../contract/password-rule';
import { passwordRuleErrors } from './password-rule';

describe('password rule', () => {
  it.each([
    ['8 characters with letter, digit and a listed special character', 'Abcd123!', []],
    ['letters and digits only', 'Abcd1234', ['pattern']],
    ['7 characters with everything required', 'Ab1!xyz', ['pattern']],
    ['16 characters matching the pattern', 'Abcdefgh1234567!', ['maxlength']],
    ['only "*" as special character', 'Abcd123*', []],
    ['15 characters, the longest accepted', 'Abcdefgh123456!', []],
    ['17 characters', 'Abcdefgh12345678!', ['pattern', 'maxlength']],
    ['empty', '', ['required']],
    ['no letter', '1234567!', ['pattern']],
    ['no digit', 'Abcdefg!', ['pattern']],
    ['a special character outside the list', 'Abcd123^', ['pattern']],
    ['an accented letter is not a letter A to Z', '1234567Ä!', ['pattern']],
    ['blanks count as characters', 'a1! a1! ', []],
  ])('%s: %j', (_name, value, broken) => {
    // A null result becomes an empty object and so an empty list. Where two rules break, the order
    // counts: 17 characters must give `pattern` before `maxlength`, while 16 characters give
    // `maxlength` alone.
    expect(Object.keys(passwordRuleErrors(value) ?? {})).toEqual(broken);
    // The form and the server's check of a new password read the same rule.
    expect(meetsPasswordRule(value)).toBe(broken.length === 0);
  });

  // Splitting on the empty string makes nine cases, one per character.
  it.each('!*#$@%&_-'.split(''))('accepts %s as the special character', (special) => {
    expect(passwordRuleErrors(`Abcd123${special}`)).toBeNull();
  });
});

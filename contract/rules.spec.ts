/*
 * Pins the shared VIN, password and reason rules as tables of inputs and expected results. Each
 * VIN row is judged by three functions that need not agree: validateVIN and getQRText first cut
 * down a text longer than 17 characters, while isVin takes it as it stands. The last column is
 * therefore false for each long text, even where the first result is true.
 */
import { meetsPasswordRule } from './password-rule.js';
import { AVAILABLE, RECONCILE_REASONS } from './reconcile-reasons.js';
import { getQRText, isVin, validateVIN } from './vin.js';

const VIN = 'MA1TA2B3C4D5E6F7G';

describe('VIN rule', () => {
  // text, valid after reduction, what the app records, valid as a recorded VIN (the server's check)
  it.each([
    ['17 characters starting with M', VIN, true, VIN, true],
    ['a dot is a valid character', 'MA1TA2B3C4D5E6F.G', true, 'MA1TA2B3C4D5E6F.G', true],
    ['all dots after the M', `M${'.'.repeat(16)}`, true, `M${'.'.repeat(16)}`, true],
    ['lower-case first letter', 'mA1TA2B3C4D5E6F7G', false, 'invalid', false],
    ['lower-case letter inside', 'MA1TA2b3C4D5E6F7G', false, 'MA1TA2b3C4D5E6F7G', false],
    ['a blank inside', 'MA1TA2 3C4D5E6F7G', false, 'MA1TA2 3C4D5E6F7G', false],
    ['16 characters', VIN.slice(0, 16), false, 'invalid', false],
    ['empty', '', false, 'invalid', false],
    ['not starting with M', 'XA1TA2B3C4D5E6F7G', false, 'invalid', false],
    ['a trailing line break makes it a long text with nothing at 40', `${VIN}\n`, false, '', false],
    ['17 characters starting with M are recorded unchanged even when invalid', 'M a b c d e f g h', false, 'M a b c d e f g h', false],
    ['long text with the VIN after its last "#"', `ABC#XYZ#${VIN}`, true, VIN, false],
    ['VIN after "#" followed by more text keeps 17', `QR#${VIN}TRAILER`, true, VIN, false],
    ['only "#" is the first character: read from position 40', `#${'x'.repeat(39)}${VIN}`, true, VIN, false],
    ['no "#": read from position 40, trimmed', `${'y'.repeat(40)}  ${VIN}  tail`, true, VIN, false],
    ['no "#" and a short tail', `${'y'.repeat(40)}MA1`, false, 'MA1', false],
  ])('%s', (_name, text, valid, recorded, asRecorded) => {
    // Traced for the row with a trailer: the text has 27 characters and its "#" is at index 2, so
    // the characters at 3 to 19 are cut out. That is the VIN, which validateVIN accepts and
    // getQRText returns, but isVin sees all 27 characters and refuses.
    expect(validateVIN(text)).toBe(valid);
    expect(getQRText(text)).toBe(recorded);
    expect(isVin(text)).toBe(asRecorded);
  });
});

describe('password rule', () => {
  // %j prints the password as JSON, which keeps blanks and the line break readable in the test
  // title.
  it.each([
    ['8 characters with letter, digit and a listed special character', 'Abcd123!', true],
    ['15 characters, the longest accepted', 'Abcdefgh123456!', true],
    ['16 characters matching the pattern', 'Abcdefgh1234567!', false],
    ['7 characters with everything required', 'Ab1!xyz', false],
    ['letters and digits only', 'Abcd1234', false],
    ['no letter', '1234567!', false],
    ['no digit', 'Abcdefg!', false],
    ['a special character outside the list', 'Abcd123^', false],
    ['an accented letter is not a letter A to Z', '1234567Ä!', false],
    ['blanks count as characters', 'a1! a1! ', true],
    ['a line break is no character of the rule', 'Abcd123!\nx', false],
    ['empty', '', false],
  ])('%s: %j', (_name, text, passes) => {
    expect(meetsPasswordRule(text)).toBe(passes);
  });

  it.each('!*#$@%&_-'.split(''))('accepts %s as the special character', (special) => {
    // Seven characters plus the special one make 8, the shortest length allowed, so the special
    // character also counts towards the length.
    expect(meetsPasswordRule(`Abcd123${special}`)).toBe(true);
  });
});

describe('reconcile reasons', () => {
  it('offers the reasons in their stored spelling and order, "Available" among them', () => {
    // toEqual compares position and spelling, so a reordered or renamed reason fails here.
    expect(RECONCILE_REASONS).toEqual([
      'Transit',
      'Demo',
      'Sold',
      'Available',
      'Display',
      'Transfer to other location',
      'Wrong Billing',
      'Others',
      'Event',
    ]);
    expect(RECONCILE_REASONS).toContain(AVAILABLE);
  });
});

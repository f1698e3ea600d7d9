/*
 * Checks the VIN rule by running validateVIN and getQRText over the same texts. Each table row
 * carries the text, the expected validity and the expected extraction, because the two can
 * disagree: a short tail comes out as "MA1" and is still not valid.
 */
import { getQRText, validateVIN } from './vin';

const VIN = 'MA1TA2B3C4D5E6F7G';

describe('VIN rule', () => {
  it.each([
    ['17 characters starting with M', VIN, true, VIN],
    ['a dot is a valid character', 'MA1TA2B3C4D5E6F.G', true, 'MA1TA2B3C4D5E6F.G'],
    ['lower-case first letter', 'mA1TA2B3C4D5E6F7G', false, 'invalid'],
    ['lower-case letter inside', 'MA1TA2b3C4D5E6F7G', false, VIN.replace('B', 'b')],
    ['16 characters', VIN.slice(0, 16), false, 'invalid'],
    ['not starting with M', 'XA1TA2B3C4D5E6F7G', false, 'invalid'],
    ['long text with the VIN after its last "#"', `ABC#XYZ#${VIN}`, true, VIN],
    ['VIN after "#" followed by more text keeps 17', `QR#${VIN}TRAILER`, true, VIN],
    ['only "#" is the first character: read from position 40', `#${'x'.repeat(39)}${VIN}`, true, VIN],
    ['no "#": read from position 40, trimmed', `${'y'.repeat(40)}  ${VIN}  tail`, true, VIN],
    ['no "#" and a short tail', `${'y'.repeat(40)}MA1`, false, 'MA1'],
  ])('%s', (_name, text, valid, extracted) => {
    expect(validateVIN(text)).toBe(valid);
    expect(getQRText(text)).toBe(extracted);
  });

  it('extracts a 17-character text starting with M unchanged even when invalid', () => {
    // Nine letters and eight spaces make 17 characters starting with M, enough for the text to be
    // extracted untouched, while validation still refuses it.
    expect(getQRText('M a b c d e f g h')).toBe('M a b c d e f g h');
    expect(validateVIN('M a b c d e f g h')).toBe(false);
  });
});

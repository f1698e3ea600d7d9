/*
 * Checks how the native scanner's outcomes become scan results, using the two mapping functions
 * alone, so no plugin call is made.
 */
import { Barcode, BarcodeFormat, BarcodeValueType } from '@capacitor-mlkit/barcode-scanning';
import { nativeScanError, nativeScanResult } from './barcode-scanner.native';

function code(rawValue: string | undefined, displayValue = ''): Barcode {
  return { rawValue, displayValue, format: BarcodeFormat.Code128, valueType: BarcodeValueType.Text };
}

describe('nativeScanResult', () => {
  // The second row shows that a code with no text is passed over for a later one, the third that
  // the display value fills in for a missing raw value.
  it.each([
    [[code('MA1TA2BC3DE456789')], 'MA1TA2BC3DE456789'],
    [[code(''), code('MBBBBBBBBBBBBBBBB')], 'MBBBBBBBBBBBBBBBB'],
    [[code(undefined, 'MCCCCCCCCCCCCCCCC')], 'MCCCCCCCCCCCCCCCC'],
    [[], ''],
  ])('reads %j as %j', (barcodes, text) => {
    expect(nativeScanResult(barcodes)).toEqual({ kind: 'text', text });
  });
});

describe('nativeScanError', () => {
  // Both spellings, "canceled" and "cancelled", must count as a cancel; a rejection with undefined
  // still needs a reason.
  it.each([
    [new Error('scan canceled.'), { kind: 'cancelled' }],
    [new Error('User cancelled'), { kind: 'cancelled' }],
    [new Error('Camera permission denied'), { kind: 'failed', reason: 'Camera permission denied' }],
    [undefined, { kind: 'failed', reason: 'scanner failed' }],
  ])('maps %s', (error, result) => {
    expect(nativeScanError(error)).toEqual(result);
  });
});

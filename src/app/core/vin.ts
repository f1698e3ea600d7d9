const VIN_LENGTH = 17;
const VIN_CHARACTERS = /^[A-Z0-9.]*$/;

/**
 * Reduces a long scanned text to the VIN it carries: the 17 characters after the last "#" when that
 * "#" stands after the first character, otherwise 17 characters from position 40 on, trimmed.
 */
export function reduceScannedText(text: string): string {
  if (text.length <= VIN_LENGTH) return text;
  const hash = text.lastIndexOf('#');
  if (hash > 0) return text.substring(hash + 1, hash + 1 + VIN_LENGTH);
  return text.substring(40, 139).trim().substring(0, VIN_LENGTH);
}

/** True when the text, after reduction, is 17 characters starting with "M" of A–Z, 0–9 and ".". */
export function validateVIN(text: string): boolean {
  const vin = reduceScannedText(text);
  return vin.length === VIN_LENGTH && vin.startsWith('M') && VIN_CHARACTERS.test(vin);
}

/** The VIN to record for a scanned or typed text, or "invalid". Check with validateVIN first. */
export function getQRText(text: string): string {
  if (text.length === VIN_LENGTH && text.startsWith('M')) return text;
  if (text.length > VIN_LENGTH) return reduceScannedText(text);
  return 'invalid';
}

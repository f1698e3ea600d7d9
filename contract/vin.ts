const VIN_LENGTH = 17;

/** A VIN as recorded: 17 characters of A–Z, 0–9 and ".", the first an "M". */
export const VIN_PATTERN = /^M[A-Z0-9.]{16}$/;

/** True when the text is a VIN as recorded, with nothing to reduce. */
export function isVin(text: string): boolean {
  return VIN_PATTERN.test(text);
}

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

/** True when the scanned or typed text, after reduction, is a VIN. */
export function validateVIN(text: string): boolean {
  return isVin(reduceScannedText(text));
}

/** The VIN to record for a scanned or typed text, or "invalid". Check with validateVIN first. */
export function getQRText(text: string): string {
  if (text.length === VIN_LENGTH && text.startsWith('M')) return text;
  if (text.length > VIN_LENGTH) return reduceScannedText(text);
  return 'invalid';
}

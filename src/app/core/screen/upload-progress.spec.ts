/*
 * Checks the progress text at its rounding edges, where the total is rounded to the nearest tenth
 * and the sent part is rounded down.
 */
import { uploadProgressText } from './upload-progress';

describe('uploadProgressText', () => {
  // For 12_459_000 of 12_460_000 the total 12.46 becomes 12.5 and the sent 12.459 becomes 12.4.
  it.each([
    [3_200_000, 12_500_000, 'Sending photographs · 3.2 of 12.5 MB'],
    [0, 12_500_000, 'Sending photographs · 0.0 of 12.5 MB'],
    [12_499_999, 12_500_000, 'Sending photographs · 12.4 of 12.5 MB'],
    [12_500_000, 12_500_000, 'Sending photographs · 12.5 of 12.5 MB'],
    // A total rounded up is still what a finished upload shows.
    [12_460_000, 12_460_000, 'Sending photographs · 12.5 of 12.5 MB'],
    [12_459_000, 12_460_000, 'Sending photographs · 12.4 of 12.5 MB'],
    [40_300, 80_650, 'Sending photographs · 40.3 of 80.7 kB'],
    [999_999, 999_999, 'Sending photographs · 1000.0 of 1000.0 kB'],
    [0, 0, 'Sending photographs · 0.0 of 0.0 kB'],
  ])('%i of %i bytes reads "%s"', (sent, total, text) => {
    expect(uploadProgressText({ sent, total })).toBe(text);
  });
});

/*
 * Checks the distance formula on fixed points: zero length, one known arc and swapped ends.
 */
import { distanceInMetres } from './geo';

describe('distanceInMetres', () => {
  it('is 0 from a point to itself', () => {
    expect(distanceInMetres(12.97, 77.59, 12.97, 77.59)).toBe(0);
  });

  it('is about 111.32 km for one degree of latitude on the equatorial radius', () => {
    // 6378137 × π / 180 is about 111319.5 m, within the 0.005 km allowed.
    expect(distanceInMetres(10, 20, 11, 20) / 1000).toBeCloseTo(111.32, 2);
  });

  it('is symmetric', () => {
    expect(distanceInMetres(12.97, 77.59, 13.08, 80.27)).toBeCloseTo(distanceInMetres(13.08, 80.27, 12.97, 77.59), 6);
  });
});

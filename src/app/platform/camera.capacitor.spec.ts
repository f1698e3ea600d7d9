/*
 * Expects a web quality to become a fraction kept within 0 to 1 (140 gives 1, -3 gives 0) and null
 * on android and ios, and a location that keeps its blob URL before the "#".
 */
import { reencodeQuality, webPhotoLocation } from './camera.capacitor';

describe('reencodeQuality', () => {
  it.each([
    ['web', 15, 0.15],
    ['web', 25, 0.25],
    ['web', 140, 1],
    ['web', -3, 0],
    ['android', 15, null],
    ['ios', 15, null],
  ])('on %s at quality %d gives %s', (platform, quality, expected) => {
    expect(reencodeQuality(platform, quality)).toBe(expected);
  });
});

describe('webPhotoLocation', () => {
  it('ends in a JPEG file name after its last "/"', () => {
    const location = webPhotoLocation('blob:http://127.0.0.1:4200/5f1c-77aa', 1734940000000);
    expect(location.slice(location.lastIndexOf('/') + 1)).toBe('1734940000000.jpeg');
    expect(location.startsWith('blob:http://127.0.0.1:4200/5f1c-77aa#')).toBe(true);
  });
});

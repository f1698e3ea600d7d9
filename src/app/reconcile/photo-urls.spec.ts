/*
 * Checks which image address PhotoUrls hands out, for candidates with and without bytes.
 */
import { PhotoUrls } from './photo-urls';

describe('PhotoUrls', () => {
  it('shows the first candidate holding bytes, one URL per Blob, else the location', () => {
    const urls = new PhotoUrls();
    const bytes = new Blob(['x'], { type: 'image/jpeg' });
    const shown = urls.of([{}, bytes], 'blob:old');
    expect(shown).toMatch(/^blob:/);
    expect(shown).not.toBe('blob:old');
    // The same Blob in another array must give the same URL, since URLs are kept by Blob.
    expect(urls.of([bytes], null)).toBe(shown);
    expect(urls.of([{}, undefined], 'file:///cache/1.jpeg')).toBe('file:///cache/1.jpeg');
    expect(urls.of([], undefined)).toBeNull();
    urls.revokeAll();
  });
});

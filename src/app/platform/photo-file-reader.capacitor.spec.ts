/*
 * Tabulates how a photograph's location becomes a fetchable URL and how its MIME type is chosen,
 * with no plugin or real file involved.
 */
import { fetchableUrl, photoMimeType } from './photo-file-reader.capacitor';

describe('fetchableUrl', () => {
  // Gives converted paths a visible prefix, which tells them from locations passed through
  // unchanged.
  const convert = (path: string) => `http://localhost/_capacitor_file_${path.replace('file://', '')}`;

  it.each([
    ['blob:http://127.0.0.1/ab-12#/1734940000000.jpeg', 'blob:http://127.0.0.1/ab-12'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['http://127.0.0.1/p/1.jpeg', 'http://127.0.0.1/p/1.jpeg'],
    ['file:///data/cache/1.jpeg', 'http://localhost/_capacitor_file_/data/cache/1.jpeg'],
    ['/var/mobile/tmp/2.jpeg', 'http://localhost/_capacitor_file_/var/mobile/tmp/2.jpeg'],
  ])('reads %s from %s', (location, expected) => {
    expect(fetchableUrl(location, convert)).toBe(expected);
  });
});

describe('photoMimeType', () => {
  // A reported type beats the extension. In the blob case the cut at "#" removes the file name, so
  // image/jpeg comes from the fallback, not from ".jpeg".
  it.each([
    ['image/png', 'file:///c/1.jpeg', 'image/png'],
    ['', 'file:///c/1.JPG', 'image/jpeg'],
    ['', 'file:///c/1.png?x=1', 'image/png'],
    ['', 'blob:http://h/u#/1734940000000.jpeg', 'image/jpeg'],
    ['', 'file:///c/noextension', 'image/jpeg'],
  ])('reported %j at %s gives %s', (reported, location, expected) => {
    expect(photoMimeType(reported, location)).toBe(expected);
  });
});

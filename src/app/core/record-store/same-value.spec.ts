/*
 * Checks `sameValue` on pairs of values, first by its own rules, then with a leaf rule that
 * decides about Blobs and with a lookup that supplies the second object's fields.
 */
import { sameValue } from './same-value';

describe('sameValue', () => {
  // Field order counts, and so does a field that is present but undefined. Two typed arrays with
  // equal bytes differ, because without a leaf rule a non-plain object other than a Date has to be
  // the same object.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { a: 1, b: [1, { c: null }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [NaN, NaN, true],
    [new Date(5), new Date(5), true],
    [new Date(5), new Date(6), false],
    ['1', 1, false],
    [{ a: new Uint8Array([1]) }, { a: new Uint8Array([1]) }, false],
  ])('%j vs %j: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  describe('with a leaf rule', () => {
    const ref = (id: string) => ({ ref: id });
    const blob = new Blob(['x']);
    // A Blob matches the reference it is stored under, as the store compares saved entries.
    const byRef = (a: object, b: unknown) => (a instanceof Blob ? (b as { ref?: string })?.ref === 'p1' && a === blob : undefined);

    it.each([
      ['the Blob stored under that reference', { photo: blob, n: 1 }, { photo: ref('p1'), n: 1 }, true],
      ['another reference', { photo: blob, n: 1 }, { photo: ref('p2'), n: 1 }, false],
      ['another Blob of the same bytes', { photo: new Blob(['x']), n: 1 }, { photo: ref('p1'), n: 1 }, false],
      ['another field beside it', { photo: blob, n: 1 }, { photo: ref('p1'), n: 2 }, false],
      ['a Date, which the rule leaves alone', { when: new Date(5) }, { when: new Date(5) }, true],
    ])('%s', (_case, a, b, same) => {
      expect(sameValue(a, b, byRef)).toBe(same);
    });

    it('takes field order and values from the given lookup', () => {
      // The lookup outranks the object itself: the first pair is alike but its lookup lists b
      // first, the second differs in order but its lookup agrees, and the third supplies 3 where
      // the object holds 1.
      expect(sameValue({ a: 1, b: 2 }, { a: 1, b: 2 }, undefined, () => ({ fields: ['b', 'a'], values: [2, 1] }))).toBe(false);
      expect(sameValue({ a: 1, b: 2 }, { b: 2, a: 1 }, undefined, () => ({ fields: ['a', 'b'], values: [1, 2] }))).toBe(true);
      expect(sameValue({ a: 1 }, { a: 1 }, undefined, () => ({ fields: ['a'], values: [3] }))).toBe(false);
    });
  });
});

import { sameValue } from './same-value';

describe('sameValue', () => {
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
});

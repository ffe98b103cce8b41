/*
 * Tables of inputs and expected answers for the value helpers, one test per row, mostly at the
 * edges where numbers, text, booleans and missing values meet.
 */
import { isBelowOne, isClear, isPresent, isSet, sameValue } from './values';

describe('values', () => {
  // The text "0" is present although the number 0 is not, and so are an empty array and an empty
  // object.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [Number.NaN, false],
    ['0', true],
    [1, true],
    ['text', true],
    [[], true],
    [{}, true],
  ])('isPresent(%j) is %s', (value, expected) => {
    expect(isPresent(value)).toBe(expected);
  });

  // "42" and "042" are equal because both read as 42. "1a" is no decimal text, so it has no number
  // to match 1. Null does not equal even null.
  it.each([
    [42, '42', true],
    ['42', 42, true],
    [' 7 ', 7, true],
    ['abc', 'abc', true],
    [42, 43, false],
    ['42', '042', true],
    ['abc', 'abd', false],
    [1, true, true],
    [0, false, true],
    [null, null, false],
    [undefined, 1, false],
    [null, 0, false],
    ['1a', 1, false],
  ])('sameValue(%j, %j) is %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });

  // The last three rows are false in both columns, so isClear is not the opposite of isSet.
  it.each([
    [1, true, false],
    ['1', true, false],
    [true, true, false],
    [0, false, true],
    ['0', false, true],
    [false, false, true],
    [null, false, false],
    [undefined, false, false],
    ['', false, false],
  ])('flag %j: set %s, clear %s', (flag, set, clear) => {
    expect(isSet(flag)).toBe(set);
    expect(isClear(flag)).toBe(clear);
  });

  it.each([
    [0, true],
    ['0', true],
    [null, true],
    ['', true],
    [0.5, true],
    [1, false],
    ['1', false],
    [2, false],
    [undefined, false],
    ['none', false],
  ])('isBelowOne(%j) is %s', (value, expected) => {
    expect(isBelowOne(value)).toBe(expected);
  });
});

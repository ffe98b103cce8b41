/**
 * Ids and flags come from the server as numbers or as decimal text; these helpers compare them
 * by value everywhere in the app.
 */

const decimalText = /^\s*-?\d+(\.\d+)?\s*$/;

/** A value is present unless it is absent, null, false, 0, NaN or the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isNaN(value) ? undefined : value;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (typeof value === 'string' && decimalText.test(value)) {
    return Number(value);
  }
  return undefined;
}

/**
 * True when both values are the same id or flag: a number equals its decimal text, true and
 * false equal 1 and 0. Absent and null values equal nothing.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return false;
  }
  const left = numericValue(a);
  const right = numericValue(b);
  if (left !== undefined || right !== undefined) {
    return left === right;
  }
  return typeof a === 'string' && a === b;
}

/** A flag is set when it equals 1 by value. */
export function isSet(flag: unknown): boolean {
  return sameValue(flag, 1);
}

/** A flag is clear when it equals 0 by value; an absent flag is neither set nor clear. */
export function isClear(flag: unknown): boolean {
  return sameValue(flag, 0);
}

/**
 * Check-in counts: below 1 means not checked in. Null and the empty text count as 0; an absent
 * value or a text that is no number is never below 1.
 */
export function isBelowOne(value: unknown): boolean {
  if (value === null || value === '') {
    return true;
  }
  const number = numericValue(value);
  return number !== undefined && number < 1;
}

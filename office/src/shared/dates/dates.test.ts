/*
 * Checks both directions between a local Date and its day text.
 */
import { dayFromText, dayText } from './dates';

describe('picked days', () => {
  it('writes the day that was picked, whatever the browser time zone', () => {
    expect(dayText(new Date(2027, 0, 5))).toBe('2027-01-05');
    expect(dayText(new Date(2027, 11, 31, 23, 59))).toBe('2027-12-31');
    expect(dayText(null)).toBe('');
  });

  // A time after the day is ignored; 30 February rolls over to March, so the month check gives
  // null.
  it.each([
    ['2027-02-28T09:00', new Date(2027, 1, 28)],
    ['2027-02-30', null],
    ['soon', null],
  ])('reads %s', (text, day) => {
    expect(dayFromText(text)).toEqual(day);
  });
});

/*
 * Checks the conversion of UTC instants to a zone's wall time, both as separate date and time and
 * as the one text used in tables.
 */
import { formatInZone, utcToWallTime } from './office-time';

describe('office time', () => {
  // Berlin is one hour ahead in January and two in July. On 2027-03-28 its clocks jump from 02:00
  // to 03:00 at 01:00 UTC, so 03:00 is right. Kolkata's offset of 5:30 turns 23:59 into 05:29 the
  // next day.
  it.each([
    ['2027-01-12T09:00:00.000Z', 'UTC', { date: '2027-01-12', time: '09:00' }],
    ['2027-01-12T09:00:00.000Z', 'Europe/Berlin', { date: '2027-01-12', time: '10:00' }],
    ['2027-07-12T09:00:00.000Z', 'Europe/Berlin', { date: '2027-07-12', time: '11:00' }],
    ['2027-01-12T03:30:00.000Z', 'America/New_York', { date: '2027-01-11', time: '22:30' }],
    ['2027-03-28T01:00:00.000Z', 'Europe/Berlin', { date: '2027-03-28', time: '03:00' }],
    ['2027-01-12T23:59:00.000Z', 'Asia/Kolkata', { date: '2027-01-13', time: '05:29' }],
  ])('shows %s in %s as its wall time', (iso, zone, wall) => {
    expect(utcToWallTime(iso, zone)).toEqual(wall);
  });

  it.each([
    ['2027-02-09T21:30:00.000Z', 'Asia/Kolkata', '2027-02-10 03:00'],
    ['2027-02-10T03:30:00.000Z', 'America/Los_Angeles', '2027-02-09 19:30'],
    ['2027-12-31T23:00:00.000Z', 'Europe/Berlin', '2028-01-01 00:00'],
  ])('writes %s in %s for a table across midnight', (iso, zone, text) => {
    expect(formatInZone(iso, zone)).toBe(text);
  });

  // Missing and unreadable values give an empty cell instead of an error.
  it.each([[null], [''], ['not a date']])('shows nothing for %j', (value) => {
    expect(formatInZone(value, 'UTC')).toBe('');
  });
});

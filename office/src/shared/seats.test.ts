/*
 * Checks seatsText with and without a seat limit, including an overfull class, whose 3 / 2 is
 * shown uncapped.
 */
import { seatsText } from './seats';

describe('seatsText', () => {
  it.each([
    [null, 7, 0, '—'],
    [20, 12, 0, '12 / 20'],
    [20, 20, 3, '20 / 20, 3 waiting'],
    [2, 3, 0, '3 / 2'],
    [null, 9, 2, 'no limit, 2 waiting'],
  ])('%o seats, %o taken, %o waiting: %o', (seats, taken, waiting, text) => {
    expect(seatsText({ seats, enrolled_count: taken, waiting_count: waiting })).toBe(text);
  });
});

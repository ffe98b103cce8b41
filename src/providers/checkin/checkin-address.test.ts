/*
 * Follows a check-in from a time in milliseconds to a step, from the step into an address, and
 * from the address back to the same parts. The last cases are texts the parser must turn down.
 */
import { checkinAddress, parseCheckinAddress, roomCodeStep } from './checkin-address';

describe('the check-in address', () => {
  it('counts 30-second steps from the epoch', () => {
    // The division is floored: 29,999 ms is just short of one step and gives 0, and the last time
    // lies 500 ms into step 58,971,231.
    expect([roomCodeStep(0), roomCodeStep(29_999), roomCodeStep(30_000), roomCodeStep(1_769_136_930_500)]).toEqual([0, 0, 1, 58_971_231]);
  });

  it('is read back as the class, the code and the step it was made of', () => {
    const address = checkinAddress('https://curriculum.company.example', 11, '012345', 58_971_234);
    expect(address).toBe('https://curriculum.company.example/checkin/11/012345/58971234');
    expect(parseCheckinAddress(address)).toEqual({ classId: '11', code: '012345', step: 58_971_234 });
    // Surrounding spaces are trimmed, and one closing slash is allowed.
    expect(parseCheckinAddress(' http://127.0.0.1:8100/checkin/7/999999/1/ ')).toEqual({ classId: '7', code: '999999', step: 1 });
  });

  it.each([
    ['another path', 'https://x.example/classes/11/012345/5'],
    ['a code of five digits', 'https://x.example/checkin/11/01234/5'],
    ['a code with letters', 'https://x.example/checkin/11/01234a/5'],
    ['a class id that is no number', 'https://x.example/checkin/..%2F11/012345/5'],
    ['more path after the step', 'https://x.example/checkin/11/012345/5/x'],
    ['a step too large to be exact', 'https://x.example/checkin/11/012345/99999999999999999999'],
    ['digits alone', '012345'],
  ])('is not taken from %s', (_case, text) => {
    expect(parseCheckinAddress(text)).toBeUndefined();
  });
});

/*
 * Checks isEmailAddress against a table of addresses and holds Angular's own form validators to
 * the same answers. Each row goes through the regular expression and through two form controls, so
 * a difference between the login screen and the form-based screens fails here.
 */
import { FormControl, Validators } from '@angular/forms';

import { emailValidators } from './email';
import { isEmailAddress } from './email-address';

describe('isEmailAddress', () => {
  const local64 = 'a'.repeat(64);
  const label63 = 'b'.repeat(63);
  // The row of joined labels is too long as a whole: 2 + 3 × 63 + 61 + 3 dots = 255 characters,
  // one over the limit of 254, though each label fits.
  it.each([
    ['alice@company.example', true],
    ['Alice.Martin+training@sub-1.company.example', true],
    ["o'brien!#$%&*/=?^_`{|}~-@company.example", true],
    ['a@b', true],
    [`${local64}@company.example`, true],
    [`${local64}a@company.example`, false],
    [`a@${label63}.example`, true],
    [`a@${label63}b.example`, false],
    [`a@${[label63, label63, label63, 'c'.repeat(61)].join('.')}`, false],
    ['', false],
    ['alice', false],
    ['alice@', false],
    ['@company.example', false],
    ['alice@@company.example', false],
    ['alice@company_x.example', false],
    ['alice@-company.example', false],
    ['alice..martin@company.example', false],
    [' alice@company.example', false],
    ['alice@company.example ', false],
    ['zoë@company.example', false],
  ])('takes %j as an address: %s, as Angular forms do', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
    // Validators.email accepts an empty text, so required must stand beside it for the '' row to
    // be false.
    const angular = new FormControl(text, [Validators.required, Validators.email]);
    const ours = new FormControl(text, emailValidators);
    expect([angular.valid, ours.valid]).toEqual([expected, expected]);
  });

  it.each([null, undefined])('takes %s as no address', (value) => {
    expect(isEmailAddress(value)).toBe(false);
  });
});

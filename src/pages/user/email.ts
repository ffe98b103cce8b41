import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

import { isEmailAddress } from './email-address';

/** A required e-mail address, for screens that use Angular's forms. */
export const emailValidators: ValidatorFn[] = [
  Validators.required,
  (control: AbstractControl<string>): ValidationErrors | null => (isEmailAddress(control.value) ? null : { email: true }),
];

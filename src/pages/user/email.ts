import { ValidatorFn, Validators } from '@angular/forms';

/**
 * A required e-mail address: a local part, "@", and a domain of letters, digits, hyphens and
 * dots (Angular's e-mail grammar).
 */
export const emailValidators: ValidatorFn[] = [Validators.required, Validators.email];

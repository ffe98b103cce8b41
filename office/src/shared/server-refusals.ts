import { AbstractControl } from '@angular/forms';

import { toApiFailure } from '../services/api/failure';

/**
 * Which field of a form a refusal of the server is about, told by its message: the server's
 * refusals name no field.
 */
export type FieldRefusals<K extends string> = readonly (readonly [message: RegExp, field: K])[];

/**
 * Shows a refusal of the server under the field it is about, as that field's `server` error,
 * which goes at the field's next change (Angular runs its validators again then). Returns the
 * message of any other failure, for the form's own line, else null.
 */
export function showRefusal<K extends string>(controls: Record<K, AbstractControl>, refusals: FieldRefusals<K>, error: unknown): string | null {
  const failure = toApiFailure(error);
  const field = failure.status >= 400 ? refusals.find(([message]) => message.test(failure.message))?.[1] : undefined;
  if (field === undefined) {
    return failure.message;
  }
  const control = controls[field];
  control.setErrors({ ...control.errors, server: failure.message });
  control.markAsTouched();
  return null;
}

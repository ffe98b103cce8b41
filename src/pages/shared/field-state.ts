import { Directive, inject } from '@angular/core';
import { NgControl } from '@angular/forms';

/**
 * Gives a form field Ionic's state classes in the same change detection as the form's own
 * state. Ionic copies them a frame later, so for that frame its colours show the state before.
 */
@Directive({
  selector: 'ion-input[formControlName]',
  host: {
    '[class.ion-valid]': 'control.valid',
    '[class.ion-invalid]': 'control.invalid',
    '[class.ion-touched]': 'control.touched',
    '[class.ion-untouched]': 'control.untouched',
    '[class.ion-dirty]': 'control.dirty',
    '[class.ion-pristine]': 'control.pristine',
  },
})
export class FieldState {
  protected readonly control = inject(NgControl, { self: true });
}

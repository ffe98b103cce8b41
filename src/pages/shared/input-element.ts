import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/**
 * Ionic's `ion-input` element as it is, for a screen that keeps its fields' state itself: it
 * binds the element's own properties and listens to its `ionInput` and `ionBlur` events. Ionic's
 * Angular wrapper is a form control, and it brings in Angular's forms package with it.
 */
@Directive({
  selector: 'ion-input',
})
export class InputElement {
  constructor() {
    defineCustomElement();
  }
}

/** The text of an `ionInput` event: what the field holds now. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}

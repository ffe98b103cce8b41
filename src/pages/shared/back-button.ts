import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's `ion-back-button` element as it is: inside an `ion-nav` it pops the stack itself.
 * Ionic's Angular wrapper adds the router's way back, which would bring @angular/router into
 * every screen's code for a router this app does not use.
 */
@Directive({
  selector: 'ion-back-button',
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}

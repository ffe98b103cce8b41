import { DestroyRef, Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * Material's ripple on a plain element, as Ionic's own items have it in md mode: the element
 * is marked activatable and gets its `ion-ripple-effect` on its first press. Ionic's tap handler
 * starts the ripple a moment after the press, by then the element is there; a long list builds
 * no ripple for the rows nobody touches.
 */
@Directive({
  selector: '[appPressRipple]',
  host: { '[class.ion-activatable]': 'enabled' },
})
export class PressRipple {
  @Input({ alias: 'appPressRipple', required: true }) enabled = false;

  constructor() {
    const element: HTMLElement = inject(ElementRef).nativeElement;
    const onPress = (): void => {
      if (this.enabled && element.querySelector(':scope > ion-ripple-effect') === null) {
        defineCustomElement();
        element.prepend(document.createElement('ion-ripple-effect'));
      }
    };
    element.addEventListener('pointerdown', onPress);
    inject(DestroyRef).onDestroy(() => element.removeEventListener('pointerdown', onPress));
  }
}

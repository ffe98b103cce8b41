/*
 * Checks that the ripple element is created by the first press rather than with the host, and that
 * switching the directive off prevents it. A small host binds the directive to a signal; each test
 * renders it, sends synthetic presses to the button and inspects the button's classes and
 * children.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PressRipple } from './press-ripple';

@Component({
  selector: 'app-ripple-host',
  imports: [PressRipple],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" [appPressRipple]="ripple()"><span>Row</span></button>`,
})
class RippleHost {
  readonly ripple = signal(true);
}

describe('press ripple', () => {
  function press(button: HTMLElement): void {
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  }

  it('marks the element activatable and adds one ripple on its first press, none before', () => {
    const fixture = TestBed.createComponent(RippleHost);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    expect(button.classList.contains('ion-activatable')).toBe(true);
    expect(button.querySelector('ion-ripple-effect')).toBeNull();

    // Two presses in a row show that the second one reuses the ripple that the first one added.
    press(button);
    press(button);

    // `:scope >` counts direct children of the button only, so a ripple nested inside the span
    // would not pass.
    expect(button.querySelectorAll(':scope > ion-ripple-effect').length).toBe(1);
    expect(customElements.get('ion-ripple-effect')).toBeDefined();
    // The ripple sits in front of the content, where Ionic's tap handler looks for it.
    expect(button.firstElementChild?.tagName).toBe('ION-RIPPLE-EFFECT');
  });

  it('adds nothing when switched off', () => {
    const fixture = TestBed.createComponent(RippleHost);
    // Set before the first change detection, so the directive's input is false from its first
    // binding and is never seen switched on.
    fixture.componentInstance.ripple.set(false);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;

    press(button);

    expect(button.classList.contains('ion-activatable')).toBe(false);
    expect(button.querySelector('ion-ripple-effect')).toBeNull();
  });
});

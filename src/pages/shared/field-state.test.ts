/*
 * Checks that a field in a reactive form carries Ionic's state classes as soon as one change
 * detection has run. Each case renders the host, changes its control, detects changes once more
 * and reads the classes off the `ion-input` element without waiting for a frame.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput, provideIonicAngular } from '@ionic/angular';

import { FieldState } from './field-state';

@Component({
  selector: 'app-field-host',
  imports: [ReactiveFormsModule, IonInput, FieldState],
  template: '<form [formGroup]="form"><ion-input formControlName="name" /></form>',
})
class FieldHost {
  readonly form = new FormGroup({ name: new FormControl('Ann', Validators.required) });
}

describe('FieldState', () => {
  it.each([
    ['valid and untouched', 'Ann', false, ['ion-valid', 'ion-untouched', 'ion-pristine']],
    ['emptied', '', false, ['ion-invalid', 'ion-untouched', 'ion-pristine']],
    ['left empty', '', true, ['ion-invalid', 'ion-touched', 'ion-pristine']],
  ])('gives a field that is %s its classes in the same change detection as the form', (_case, value, touched, classes) => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(FieldHost);
    fixture.detectChanges();
    const control = fixture.componentInstance.form.controls.name;

    // Setting a value from code leaves the control pristine, so the emptied cases still expect
    // `ion-pristine`; the empty string fails `Validators.required`.
    control.setValue(value);
    if (touched) {
      control.markAsTouched();
    }
    fixture.detectChanges();

    const element: HTMLElement = fixture.nativeElement.querySelector('ion-input');
    // Other classes on the element are dropped, and both lists are sorted because class order
    // carries no meaning.
    const state = [...element.classList].filter((name) => /^ion-(valid|invalid|touched|untouched|dirty|pristine)$/.test(name));
    expect(state.sort()).toEqual([...classes].sort());
  });
});

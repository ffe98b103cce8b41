/*
 * Lets the office choose the time zone in which class times are read and entered. The saved zone
 * and the list of known zones load together, and the list then feeds both the suggestions and the
 * validator of the one text control. Saving turns what was typed into the zone's current name,
 * asks for confirmation and only then calls the settings service. Results and failures of both
 * loading and saving are reported through Notify.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

import { TimeZoneChoice } from '../../services/records';
import { Settings } from '../../services/settings/settings';
import { findZone, zonesMatching } from '../../services/time/time-zones';
import { confirmAction } from '../../shared/confirm-dialog';
import { Notify } from '../../shared/notify';

@Component({
  selector: 'office-settings',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatAutocompleteModule, MatButtonModule],
  template: `
    <section class="page">
      <h1>Settings</h1>
      <p>
        Class times are entered and shown in the office's time zone and stored in UTC, so a change of zone changes how
        times read, not when classes take place.
      </p>
      <form [formGroup]="form" (ngSubmit)="save()" class="zone-form" novalidate>
        <mat-form-field>
          <mat-label>Office time zone</mat-label>
          <input matInput [formControl]="zone" [matAutocomplete]="auto" required autocomplete="off" />
          <mat-hint>Now {{ settings.timeZone() }}</mat-hint>
          @if (zone.hasError('required')) {
            <mat-error>Choose a time zone.</mat-error>
          } @else if (zone.hasError('unknown')) {
            <mat-error>Not a time zone; choose one from the list.</mat-error>
          }
          <mat-autocomplete #auto="matAutocomplete">
            @for (name of shown(); track name) {
              <mat-option [value]="name">{{ name }}</mat-option>
            }
          </mat-autocomplete>
        </mat-form-field>
        <div class="actions">
          <button matButton="filled" type="submit" [disabled]="saving()">Save</button>
        </div>
      </form>
    </section>
  `,
  styles: ['.zone-form mat-form-field { width: min(360px, 100%); }'],
})
export class SettingsPage implements OnInit {
  readonly settings = inject(Settings);
  private readonly dialog = inject(MatDialog);
  private readonly notify = inject(Notify);
  /** The server's zones; until they arrive any name may be typed, and the server checks it. */
  private readonly zones = signal<TimeZoneChoice[]>([]);
  /**
   * The validator reads zones when it runs, but a change of that signal does not run it again;
   * ngOnInit has to do that. An empty value yields only the required error, and while the list is
   * empty no name counts as unknown.
   */
  readonly zone = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, (control) => (control.value && this.zones().length > 0 && !findZone(this.zones(), control.value) ? { unknown: true } : null)],
  });
  readonly form = new FormGroup({ zone: this.zone });
  /**
   * Turns the control's value stream into a signal, so that shown follows both the typing and the
   * arrival of the list. The initial value equals the control's own empty start.
   */
  private readonly typed = toSignal(this.zone.valueChanges, { initialValue: '' });
  readonly shown = computed(() => zonesMatching(this.zones(), this.typed(), 50));
  readonly saving = signal(false);

  async ngOnInit(): Promise<void> {
    try {
      const [settings, zones] = await Promise.all([this.settings.load(), this.settings.timeZones()]);
      // Must come before the control is touched below, since both branches rerun the validator and
      // it should see the full list.
      this.zones.set(zones);
      // What was typed before the answers came stays, checked against the list now there.
      if (this.zone.dirty) {
        this.zone.updateValueAndValidity();
      } else {
        // Setting the value from code leaves the control pristine, so dirty stays a sign of the
        // user's own typing.
        this.zone.setValue(settings.time_zone);
      }
    } catch (error) {
      this.notify.failed(error);
    }
  }

  async save(): Promise<void> {
    if (this.zone.invalid) {
      // Material shows an error once the control is touched, so a submit without a visit to the
      // field still says what is wrong.
      this.zone.markAsTouched();
      return;
    }
    // An old name typed (Asia/Calcutta) is saved, and asked about, as the current one.
    const zone = findZone(this.zones(), this.zone.value) ?? this.zone.value.trim();
    const confirmed = await confirmAction(this.dialog, {
      title: `Use ${zone}?`,
      message: `Every class time in the console, the imports and the exports reads in ${zone} from now on.`,
      confirm: 'Change zone',
    });
    // Cancelling leaves the typed name in the field and sends nothing.
    if (!confirmed) {
      return;
    }
    this.saving.set(true);
    try {
      const saved = await this.settings.save(zone);
      // Names the zone from the answer, not the one that was sent.
      this.notify.done(`The office time zone is ${saved.time_zone}.`);
    } catch (error) {
      this.notify.failed(error);
    } finally {
      this.saving.set(false);
    }
  }
}

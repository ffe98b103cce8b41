/*
 * Searches classes on the server as the user types and emits the one picked from the suggestions.
 * Typing changes the text control, whose values are debounced and sent to search; the reply fills
 * found, which the template lists as options. Picking an option emits the class through picked and
 * also writes it into the control, so the control holds either text or a class. Replies overtaken
 * by a newer search are dropped.
 */
import { Component, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule, MatAutocompleteSelectedEvent } from '@angular/material/autocomplete';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { debounceTime } from 'rxjs';

import { failureMessage } from '../../services/api/failure';
import { Classes } from '../../services/classes/classes';
import { OfficeClass } from '../../services/records';

/** A text field that finds classes by title or external id on the server and hands back the one chosen. */
@Component({
  selector: 'office-class-picker',
  imports: [ReactiveFormsModule, MatAutocompleteModule, MatFormFieldModule, MatInputModule],
  template: `
    <mat-form-field class="picker">
      <mat-label>{{ label() }}</mat-label>
      <input matInput type="text" [formControl]="text" [matAutocomplete]="auto" autocomplete="off" />
      @if (failure(); as message) {
        <mat-error>{{ message }}</mat-error>
      }
      <mat-autocomplete #auto="matAutocomplete" [displayWith]="display" (optionSelected)="chosen($event)">
        @for (course of found(); track course.class_id) {
          <mat-option [value]="course">{{ course.course_title }} · <span class="date">{{ course.event_local.replace('T', ' ') }}</span></mat-option>
        }
      </mat-autocomplete>
    </mat-form-field>
  `,
  styles: ['.picker { width: 100%; max-width: 480px; }'],
})
export class ClassPicker {
  private readonly classes = inject(Classes);
  readonly label = input('Class');
  readonly picked = output<OfficeClass>();
  readonly text = new FormControl<string | OfficeClass>('', { nonNullable: true });
  readonly found = signal<OfficeClass[]>([]);
  readonly failure = signal<string | null>(null);
  /**
   * The number of the latest search, by which a reply can tell whether it is still wanted.
   */
  private sent = 0;

  constructor() {
    // Waits for 200 ms without a change, so quick typing costs one request. Without an argument,
    // takeUntilDestroyed needs an injection context, so this has to stay in the constructor.
    this.text.valueChanges.pipe(debounceTime(200), takeUntilDestroyed()).subscribe((value) => {
      // After a pick the value is an OfficeClass, not text, and must not start another search.
      if (typeof value === 'string') {
        void this.search(value.trim());
      }
    });
  }

  /**
   * The field shows the title of a picked class, typed text as it is, and an empty string for
   * null.
   */
  readonly display = (value: string | OfficeClass | null): string => (value && typeof value === 'object' ? value.course_title : (value ?? ''));

  chosen(event: MatAutocompleteSelectedEvent): void {
    this.picked.emit(event.option.value as OfficeClass);
  }

  private async search(text: string): Promise<void> {
    // If search 1 answers after search 2 was sent, its ticket 1 no longer equals sent, 2, and its
    // reply is ignored; otherwise slow old results would replace newer ones.
    const ticket = ++this.sent;
    try {
      // An emptied field searches too, with an empty q.
      const reply = await this.classes.list({ q: text, page_size: 10, sort: 'event_date', order: 'desc' });
      if (ticket === this.sent) {
        this.found.set(reply.items);
        this.failure.set(null);
      }
    } catch (error) {
      // A late failure is ignored like a late reply. A current one leaves the earlier suggestions
      // in found.
      if (ticket === this.sent) {
        this.failure.set(failureMessage(error));
      }
    }
  }
}

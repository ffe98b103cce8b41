/*
 * Searches users while text is typed and emits the one chosen, or null once the field is emptied.
 * Typed text waits for a 200 ms pause before it is searched; a chosen or initial user sits in the
 * same control as an object and starts no search. `sent` numbers the searches so that a late reply
 * cannot replace the result of a newer one.
 */
import { Component, effect, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule, MatAutocompleteSelectedEvent } from '@angular/material/autocomplete';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { debounceTime } from 'rxjs';

import { failureMessage } from '../../services/api/failure';
import { User } from '../../services/records';
import { Users } from '../../services/users/users';

export interface PickedUser {
  user_id: number;
  name: string;
  email: string;
}

/** A text field that finds users by name or e-mail on the server and hands back the one chosen. */
@Component({
  selector: 'office-user-picker',
  imports: [ReactiveFormsModule, MatAutocompleteModule, MatFormFieldModule, MatInputModule],
  template: `
    <mat-form-field class="picker">
      <mat-label>{{ label() }}</mat-label>
      <input matInput type="text" [formControl]="text" [matAutocomplete]="auto" [required]="required()" autocomplete="off" />
      @if (hint()) {
        <mat-hint>{{ hint() }}</mat-hint>
      }
      @if (failure(); as message) {
        <mat-error>{{ message }}</mat-error>
      }
      <mat-autocomplete #auto="matAutocomplete" [displayWith]="display" (optionSelected)="chosen($event)">
        @for (user of found(); track user.user_id) {
          <mat-option [value]="user">{{ user.name }} · {{ user.email }}</mat-option>
        }
      </mat-autocomplete>
    </mat-form-field>
  `,
  styles: ['.picker { width: 100%; }'],
})
export class UserPicker {
  private readonly users = inject(Users);
  readonly label = input('User');
  readonly hint = input('');
  readonly required = input(false);
  /** Only users who may sign in. */
  readonly activeOnly = input(true);
  /** Empty the field after a choice, for adding several users one after another. */
  readonly clearOnPick = input(false);
  readonly initial = input<PickedUser | null>(null);
  readonly picked = output<PickedUser | null>();
  readonly text = new FormControl<string | PickedUser>('', { nonNullable: true });
  readonly found = signal<User[]>([]);
  readonly failure = signal<string | null>(null);
  private sent = 0;

  constructor() {
    // Runs again when the parent sets another initial user; a null leaves the field as it is.
    effect(() => {
      const initial = this.initial();
      if (initial) {
        // Shows the user without passing through valueChanges, so nothing is emitted or searched.
        this.text.setValue(initial, { emitEvent: false });
      }
    });
    this.text.valueChanges.pipe(debounceTime(200), takeUntilDestroyed()).subscribe((value) => {
      if (typeof value === 'string') {
        if (value.trim() === '') {
          // Tells the parent that an earlier choice no longer stands; the empty search below still
          // refreshes the options.
          this.picked.emit(null);
        }
        void this.search(value.trim());
      }
    });
  }


  readonly display = (value: string | PickedUser | null): string => (value && typeof value === 'object' ? `${value.name} · ${value.email}` : (value ?? ''));

  chosen(event: MatAutocompleteSelectedEvent): void {
    const user = event.option.value as User;
    // Just these three fields go out, not the whole User record.
    this.picked.emit({ user_id: user.user_id, name: user.name, email: user.email });
    if (this.clearOnPick()) {
      // Without emitEvent: false the emptied field would emit null 200 ms later and undo the
      // choice just made.
      this.text.setValue('', { emitEvent: false });
      this.found.set([]);
    }
  }

  private async search(text: string): Promise<void> {
    const ticket = ++this.sent;
    try {
      // With activeOnly off the filter is left undefined, not 'false'.
      const reply = await this.users.list({ q: text, page_size: 10, active: this.activeOnly() ? 'true' : undefined });
      // If 'an' is ticket 1 and 'ann' ticket 2, a late reply 1 is dropped because `sent` is
      // already 2.
      if (ticket === this.sent) {
        this.found.set(reply.items);
        this.failure.set(null);
      }
    } catch (error) {
      if (ticket === this.sent) {
        this.failure.set(failureMessage(error));
      }
    }
  }
}

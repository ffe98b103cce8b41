/*
 * Signs a user in and then moves on to the path that led here. The form is checked first, the
 * session does the signing in, and returnPath decides whether the requested path is used or the
 * start page; a failure is shown and leaves the user on the form.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';

import { failureMessage } from '../../services/api/failure';
import { Session } from '../../services/session/session';

/** Only a path inside the console, never another site. */
export function returnPath(next: string | undefined): string {
  // Browsers read both // and /\ at the start as the beginning of another host, so one leading
  // slash is not enough. Paths starting with /sign-in would lead back to this form. For example,
  // /classes/12 is kept, while undefined and an empty string become /.
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/\\') && !next.startsWith('/sign-in') ? next : '/';
}

@Component({
  selector: 'office-sign-in',
  imports: [ReactiveFormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.scss',
})
export class SignInPage {
  /** Where to go after signing in (the guard passes the deep link that led here). */
  readonly next = input<string | undefined>();
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });
  readonly busy = signal(false);
  /**
   * Starts with the reason the last session ended, if there is one. The session field must stay
   * above this line, because fields are initialised in order.
   */
  readonly failure = signal<string | null>(this.session.endedBecause());

  async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.failure.set(null);
    try {
      const { email, password } = this.form.getRawValue();
      await this.session.signIn(email, password);
      await this.router.navigateByUrl(returnPath(this.next()));
    } catch (error) {
      this.failure.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}

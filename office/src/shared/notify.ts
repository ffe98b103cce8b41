import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';

import { failureMessage } from '../services/api/failure';

/** The screens' one way to report the outcome of an action. */
@Injectable({ providedIn: 'root' })
export class Notify {
  private readonly snackBar = inject(MatSnackBar);

  done(message: string): void {
    this.snackBar.open(message, 'Close', { duration: 5000, politeness: 'polite' });
  }

  failed(error: unknown): void {
    this.snackBar.open(failureMessage(error), 'Close', { duration: 10000, politeness: 'assertive' });
  }
}

import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { NavigationStart, Router } from '@angular/router';
import { filter } from 'rxjs';

import { failureMessage } from '../services/api/failure';

/**
 * The screens' one way to report the outcome of an action. A notice belongs to the screen that
 * raised it: it goes when the console moves to another screen.
 */
@Injectable({ providedIn: 'root' })
export class Notify {
  private readonly snackBar = inject(MatSnackBar);

  constructor() {
    inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => this.snackBar.dismiss());
  }

  done(message: string): void {
    this.snackBar.open(message, 'Close', { duration: 5000, politeness: 'polite' });
  }

  failed(error: unknown): void {
    this.snackBar.open(failureMessage(error), 'Close', { duration: 10000, politeness: 'assertive' });
  }
}

import { Injectable } from '@angular/core';

/** The current time in milliseconds since the epoch; replaced in tests. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }
}

import type { Clock } from '../clock.ts';

/** A clock that stands still until a test sets or moves it. */
export class SetClock implements Clock {
  constructor(private ms: number) {}

  now(): number {
    return this.ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }

  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

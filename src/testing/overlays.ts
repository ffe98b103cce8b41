/*
 * Stands in for Ionic's loading, toast, alert and modal controllers in tests. Each fake
 * controller's `create` builds an overlay, files it in the timeline's list for its kind and
 * returns it unpresented. Presenting and dismissing then append text to the one `events` array
 * shared by all kinds, which is what makes their order comparable. A test passes the providers to
 * its module, lets the code under test run, and inspects or taps what the timeline holds.
 */
import type { AlertButton, AlertOptions, LoadingOptions, ModalOptions, ToastOptions } from '@ionic/angular';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import type { Provider } from '@angular/core';

import { Modals } from '../ui/navigation/modals';

/**
 * Fakes of Ionic's overlay controllers that record, in one timeline, when each overlay was
 * presented and dismissed, so tests can check the order (a toast only after the indicator).
 */
export class OverlayTimeline {
  /**
   * Entries read `present kind:text` or `dismiss kind:text`, so a loading indicator with the
   * message Saving gives `present loading:Saving`. Creating an overlay adds no entry.
   */
  readonly events: string[] = [];
  readonly loadings: FakeOverlay<LoadingOptions>[] = [];
  readonly toasts: FakeOverlay<ToastOptions>[] = [];
  readonly alerts: FakeAlert[] = [];
  readonly modals: FakeOverlay<ModalOptions>[] = [];

  /** Alerts that are on screen now. */
  openAlerts(): FakeAlert[] {
    return this.alerts.filter((alert) => alert.presented && !alert.dismissed);
  }

  /**
   * The toast created last, whether or not it was presented or has already been dismissed;
   * undefined when none was created.
   */
  lastToast(): FakeOverlay<ToastOptions> | undefined {
    return this.toasts.at(-1);
  }
}

export class FakeOverlay<O> {
  presented = false;
  dismissed = false;
  dismissData: unknown;
  /**
   * Declared ahead of `didDismiss`, whose promise executor runs at once during field
   * initialisation and assigns it. Under standard class field semantics, a declaration placed
   * after would reset it to undefined.
   */
  private resolveDismiss!: (detail: { data: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data: unknown; role?: string }>((resolve) => (this.resolveDismiss = resolve));

  constructor(
    readonly kind: string,
    readonly options: O,
    protected readonly timeline: OverlayTimeline,
  ) {}

  /**
   * Read afresh for each event. An empty message still wins over the header, because `??` passes
   * over null and undefined only; with neither, the label ends at the colon.
   */
  get label(): string {
    const options = this.options as { message?: unknown; header?: unknown };
    return `${this.kind}:${String(options.message ?? options.header ?? '')}`;
  }

  async present(): Promise<void> {
    this.presented = true;
    this.timeline.events.push(`present ${this.label}`);
  }

  /**
   * Only the first call counts: a later one returns false, adds no event and leaves the first data
   * and role in place. It doesn't require that the overlay was presented.
   */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) {
      return false;
    }
    this.dismissed = true;
    this.dismissData = data;
    this.timeline.events.push(`dismiss ${this.label}`);
    this.resolveDismiss({ data, role });
    return true;
  }

  onDidDismiss(): Promise<{ data: unknown; role?: string }> {
    return this.didDismiss;
  }

  /**
   * Shares the promise of `onDidDismiss`, so the fake has no separate moment between the start and
   * the end of closing.
   */
  onWillDismiss(): Promise<{ data: unknown; role?: string }> {
    return this.didDismiss;
  }
}

export class FakeAlert extends FakeOverlay<AlertOptions> {
  buttonTexts(): string[] {
    return (this.options.buttons ?? []).map((button) => (typeof button === 'string' ? button : button.text));
  }

  /** Taps a button: runs its handler, then closes the alert as Ionic does. */
  async tap(text: string): Promise<void> {
    const button = (this.options.buttons ?? []).find((candidate) => (typeof candidate === 'string' ? candidate : candidate.text) === text);
    if (button === undefined) {
      throw new Error(`No button "${text}" in ${this.buttonTexts().join(', ')}`);
    }
    // A button given as plain text has neither handler nor role, so tapping it just dismisses the
    // alert.
    const handler = typeof button === 'string' ? undefined : (button as AlertButton).handler;
    const result = await handler?.(undefined);
    // Only a result of exactly false, returned or resolved, keeps the alert open; undefined closes
    // it. A handler that throws rejects the tap before the dismissal.
    if (result !== false) {
      await this.dismiss(undefined, typeof button === 'string' ? undefined : button.role);
    }
  }
}

/** Providers that put the fakes in place of Ionic's controllers; returns the shared timeline. */
export function fakeOverlayProviders(timeline = new OverlayTimeline()): { timeline: OverlayTimeline; providers: Provider[] } {
  const loading = {
    create: async (options: LoadingOptions = {}) => {
      const overlay = new FakeOverlay('loading', options, timeline);
      timeline.loadings.push(overlay);
      return overlay;
    },
  };
  const toast = {
    create: async (options: ToastOptions = {}) => {
      const overlay = new FakeOverlay('toast', options, timeline);
      timeline.toasts.push(overlay);
      return overlay;
    },
    // Top means the last created among the toasts still showing, not the last presented.
    getTop: async () => timeline.toasts.filter((candidate) => candidate.presented && !candidate.dismissed).at(-1),
  };
  const alert = {
    create: async (options: AlertOptions = {}) => {
      const overlay = new FakeAlert('alert', options, timeline);
      timeline.alerts.push(overlay);
      return overlay;
    },
  };
  const modal = {
    create: async (options: ModalOptions) => {
      const overlay = new FakeOverlay('modal', options, timeline);
      timeline.modals.push(overlay);
      return overlay;
    },
    dismiss: async (data?: unknown, role?: string) => {
      const open = timeline.modals.filter((candidate) => candidate.presented && !candidate.dismissed).at(-1);
      // Recorded even when no modal is open, so a test sees the request itself. With one open, the
      // overlay's own `dismiss modal:` entry follows.
      timeline.events.push('dismiss modal');
      return open ? open.dismiss(data, role) : false;
    },
  };
  return {
    timeline,
    providers: [
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toast },
      { provide: AlertController, useValue: alert },
      { provide: Modals, useValue: modal },
    ],
  };
}

/** Lets pending promise continuations and store callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a real timer, and the promise callbacks already queued run before it
  // fires. Several rounds let chains advance in which one step schedules the next.
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

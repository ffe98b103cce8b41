import { Directive, Input, Provider } from '@angular/core';
import { NavRequest, NavWatcher, ScreenNav } from '../ui/navigation/screen-nav';

export type NavMethod = 'setRoot' | 'push' | 'pop' | 'prepare' | 'discardPrepared';

export interface NavCall {
  method: NavMethod;
  component?: unknown;
  params?: unknown;
}

/** A stand-in for the screens' navigation stack that records its calls and keeps the stack they make. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  stack: { component: unknown; params: unknown }[] = [];
  private readonly watchers = new Set<NavWatcher>();

  async setRoot(component: unknown, params?: unknown): Promise<boolean> {
    this.asked({ method: 'setRoot', component });
    this.calls.push({ method: 'setRoot', component, params });
    this.stack = [{ component, params }];
    return true;
  }

  async push(component: unknown, params?: unknown): Promise<boolean> {
    this.asked({ method: 'push', component });
    this.calls.push({ method: 'push', component, params });
    this.stack.push({ component, params });
    return true;
  }

  async pop(): Promise<boolean> {
    this.asked({ method: 'pop' });
    this.calls.push({ method: 'pop' });
    return this.stack.pop() !== undefined;
  }

  watch(watcher: NavWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  async prepare(component: unknown): Promise<void> {
    this.calls.push({ method: 'prepare', component });
  }

  async discardPrepared(): Promise<void> {
    this.calls.push({ method: 'discardPrepared' });
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  private asked(request: NavRequest): void {
    for (const watcher of this.watchers) {
      watcher(request);
    }
  }

  /** The components of the stack, bottom first. */
  components(): unknown[] {
    return this.stack.map((entry) => entry.component);
  }
}

/** For screens that inject the nav they live in. */
export function fakeNavProviders(nav = new FakeNav()): { nav: FakeNav; providers: Provider[] } {
  return { nav, providers: [{ provide: FakeNav, useValue: nav }, { provide: ScreenNav, useExisting: FakeNav }] };
}

/**
 * Takes the place of <ion-nav> in a template under test, so a view query for the nav finds the
 * FakeNav of the test's providers.
 */
@Directive({
  selector: 'ion-nav',
  providers: [{ provide: ScreenNav, useExisting: FakeNav }],
})
export class FakeNavElement {
  @Input() swipeGesture?: boolean;
}

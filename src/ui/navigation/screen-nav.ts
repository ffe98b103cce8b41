import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  Type,
  inject,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
// Ionic's own `IonNav` imports the common index of @ionic/angular, which also holds its router
// outlet and form accessors; through that index, esbuild's code splitting would put
// @angular/router and @angular/forms into the start-up bundle. These paths name the files the
// index re-exports, so the classes are the same ones the screens' Ionic components use.
import { IonNav as IonNavProxy } from 'ionic-angular-common/directives/navigation/nav';
import { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate';
import { ProxyCmp } from 'ionic-angular-common/utils/proxy';

import { PreparedScreens } from './prepared-screens';

/** A navigation asked of a stack, with the screen it brings where it names one. */
export interface NavRequest {
  /** The stack's method that was asked. */
  method: 'push' | 'pop' | 'setRoot';
  /** The screen that `push` or `setRoot` brings. */
  component?: unknown;
}

/** Told of each navigation asked of a stack (see `ScreenNav.watch`). */
export type NavWatcher = (request: NavRequest) => void;

/** The navigation stack a screen lives in, provided by the `ion-nav` element that shows it. */
export abstract class ScreenNav {
  /** Shows `component` on top of the stack, with `componentProps` as its inputs. */
  abstract push(component: Type<unknown>, componentProps?: Record<string, unknown> | null): Promise<boolean>;
  /** Closes the screen on top of the stack. */
  abstract pop(): Promise<boolean>;
  /** Replaces the whole stack by `component`, with `componentProps` as its inputs. */
  abstract setRoot(component: Type<unknown>, componentProps?: Record<string, unknown> | null): Promise<boolean>;
  /**
   * Builds a screen ahead, out of sight: the next `setRoot` to `component` without properties
   * shows this instance. Only for screens that load nothing until they enter (see
   * `isPreparedAhead`).
   */
  abstract prepare(component: Type<unknown>): Promise<void>;
  /** Takes down the screens prepared ahead and not shown. */
  abstract discardPrepared(): Promise<void>;
  /**
   * Hands `watcher` every `push`, `pop` and `setRoot` asked of this stack from now on, at the
   * moment it is asked, until the returned function is called. (The back control pops the
   * element itself; it only ever undoes a push.)
   */
  abstract watch(watcher: NavWatcher): () => void;
}

/** Ionic's `ion-nav` with its Angular delegate: the screens it shows get it as their ScreenNav. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // It takes the place of Ionic's wrapper, so it keeps the element's own name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-nav',
  // The delegate attaches screens as root views and the base class detaches this one, so a
  // check never descends through it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  providers: [{ provide: ScreenNav, useExisting: ScreenNavElement }],
})
export class ScreenNavElement extends IonNavProxy implements ScreenNav {
  private readonly preparedScreens: PreparedScreens;
  private readonly watchers = new Set<NavWatcher>();

  constructor() {
    const host: ElementRef<HTMLIonNavElement> = inject(ElementRef);
    super(host, inject(EnvironmentInjector), inject(Injector), inject(AngularDelegate), inject(NgZone), inject(ChangeDetectorRef));
    const element: HTMLIonNavElement = host.nativeElement;
    if (element.delegate === undefined) {
      throw new Error('ion-nav has no framework delegate');
    }
    this.preparedScreens = new PreparedScreens(element.delegate, element);
    element.delegate = this.preparedScreens;
  }

  // Ionic's wrapper types its methods as properties, so these are properties too: each tells
  // the watchers what was asked and hands the call on unchanged.
  override push: IonNavProxy['push'] = (component, ...rest) => {
    this.asked({ method: 'push', component });
    return IonNavProxy.prototype.push.call(this, component, ...rest);
  };

  override pop: IonNavProxy['pop'] = (...rest) => {
    this.asked({ method: 'pop' });
    return IonNavProxy.prototype.pop.call(this, ...rest);
  };

  override setRoot: IonNavProxy['setRoot'] = (component, ...rest) => {
    this.asked({ method: 'setRoot', component });
    return IonNavProxy.prototype.setRoot.call(this, component, ...rest);
  };

  watch(watcher: NavWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  prepare(component: Type<unknown>): Promise<void> {
    return this.preparedScreens.prepare(component);
  }

  discardPrepared(): Promise<void> {
    return this.preparedScreens.discard();
  }

  private asked(request: NavRequest): void {
    for (const watcher of this.watchers) {
      watcher(request);
    }
  }
}

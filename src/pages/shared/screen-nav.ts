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

/** The navigation stack a screen lives in, provided by the `ion-nav` element that shows it. */
export abstract class ScreenNav {
  abstract push(component: Type<unknown>, componentProps?: Record<string, unknown> | null): Promise<boolean>;
  abstract pop(): Promise<boolean>;
  abstract setRoot(component: Type<unknown>, componentProps?: Record<string, unknown> | null): Promise<boolean>;
  /**
   * Builds a screen ahead, out of sight: the next `setRoot` to `component` without properties
   * shows this instance. Only for screens that load nothing until they enter (see
   * `isPreparedAhead`).
   */
  abstract prepare(component: Type<unknown>): Promise<void>;
  /** Takes down the screens prepared ahead and not shown. */
  abstract discardPrepared(): Promise<void>;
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

  prepare(component: Type<unknown>): Promise<void> {
    return this.preparedScreens.prepare(component);
  }

  discardPrepared(): Promise<void> {
    return this.preparedScreens.discard();
  }
}

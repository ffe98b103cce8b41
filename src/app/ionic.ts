import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate';
import { ConfigToken } from 'ionic-angular-common/providers/config';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's set-up for an app that navigates with `ion-nav`. Ionic's own `provideIonicAngular`
 * also registers the router outlet's input binder and the modal and popover controllers, which
 * would put `@angular/router` and both overlays' components into the start-up bundle; screens
 * that open a modal get the controller from `ui/navigation/modals.ts` instead. The common index
 * is avoided for the reason given in `ui/navigation/screen-nav.ts`.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-elements build is never hydrated, so nothing may stay hidden for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

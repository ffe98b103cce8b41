import {
  ApplicationRef,
  Injectable,
  Injector,
  NgZone,
  Provider,
  Type,
  inject,
  isDevMode,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { debugLog } from '../log/log';
import { GoogleAccount, GoogleSignIn } from './google-sign-in';
import { CapacitorSplashScreen, SplashScreenControl } from './splash-screen';
import { CapacitorStatusBar, StatusBarControl } from './status-bar';

/** The platform services: the phone's own on a phone, stand-ins in the browser. */
export function providePlatformServices(): Provider[] {
  return [
    { provide: StatusBarControl, useClass: CapacitorStatusBar },
    { provide: SplashScreenControl, useClass: CapacitorSplashScreen },
    { provide: GoogleSignIn, useClass: OnDemandGoogleSignIn },
  ];
}

/**
 * Loads the Google sign-in of the phone, or the browser's stand-in, at the first sign-in, so
 * neither weighs on the app's start.
 */
@Injectable()
export class OnDemandGoogleSignIn extends GoogleSignIn {
  private readonly injector = inject(Injector);
  private implementation?: Promise<GoogleSignIn>;

  login(): Promise<GoogleAccount> {
    this.implementation ??= this.load();
    return this.implementation.then((implementation) => implementation.login());
  }

  private async load(): Promise<GoogleSignIn> {
    const type: Type<GoogleSignIn> = Capacitor.isNativePlatform()
      ? (await import('./native-google-sign-in')).NativeGoogleSignIn
      : (await import('./demo-google-sign-in')).DemoGoogleSignIn;
    return Injector.create({ providers: [type], parent: this.injector }).get(type);
  }
}

/**
 * Registers the web app's service worker (Angular's, `ngsw-worker.js`), which keeps the app's
 * files for a start without the server. Not on the phone, whose app carries its files, nor in
 * development builds, which change all the time. The worker fetches every file of the app when
 * it installs, so the shell registers it only once its first screen is shown and that screen's
 * first requests are done (10 s later at the latest), while the page is idle. Registered
 * directly rather than through `provideServiceWorker`, whose client code (7 kB) would join the
 * start-up bundle for an update API the app does not use: the worker itself takes up a new build.
 */
@Injectable({ providedIn: 'root' })
export class WebAppWorker {
  private readonly application = inject(ApplicationRef);
  private readonly zone = inject(NgZone);

  registerWhenSettled(): void {
    if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
      return;
    }
    this.zone.runOutsideAngular(() => {
      const latest = new Promise<void>((resolve) => setTimeout(resolve, 10_000));
      void Promise.race([this.application.whenStable(), latest])
        .then(() => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve()) : resolve())))
        .then(() => navigator.serviceWorker.register('ngsw-worker.js', { scope: './' }))
        .catch((failure: unknown) => debugLog('The service worker cannot be registered', failure));
    });
  }
}

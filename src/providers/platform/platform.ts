import { EnvironmentProviders, Injectable, Injector, Provider, Type, inject, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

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
 * The web app's service worker, which keeps the app's files for a start without the server. Not
 * on the phone, whose app carries its files, nor in development builds, which change all the time.
 * It registers once the app is idle (3 s at the latest), so its downloads do not slow the start.
 */
export function provideWebAppWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    registrationStrategy: 'registerWhenStable:3000',
  });
}

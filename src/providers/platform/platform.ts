import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DemoGoogleSignIn } from './demo-google-sign-in';
import { GoogleSignIn } from './google-sign-in';
import { NativeGoogleSignIn } from './native-google-sign-in';
import { CapacitorSplashScreen, SplashScreenControl } from './splash-screen';
import { CapacitorStatusBar, StatusBarControl } from './status-bar';

/** The platform services: the phone's own on a phone, stand-ins in the browser. */
export function providePlatformServices(): Provider[] {
  return [
    { provide: StatusBarControl, useClass: CapacitorStatusBar },
    { provide: SplashScreenControl, useClass: CapacitorSplashScreen },
    NativeGoogleSignIn,
    DemoGoogleSignIn,
    {
      provide: GoogleSignIn,
      useFactory: (): GoogleSignIn => (Capacitor.isNativePlatform() ? inject(NativeGoogleSignIn) : inject(DemoGoogleSignIn)),
    },
  ];
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

import { debugLog } from '../log/log';

/** The splash screen that covers the app while it starts. */
export abstract class SplashScreenControl {
  /** Hides the splash screen; never fails. */
  abstract hide(): Promise<void>;
}

/** The splash screen through Capacitor; in the browser there is none to hide. */
@Injectable()
export class CapacitorSplashScreen extends SplashScreenControl {
  async hide(): Promise<void> {
    // Not even the plugin's browser stand-in is loaded: a page has no splash screen.
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      await SplashScreen.hide();
    } catch (failure) {
      debugLog('The splash screen cannot be hidden here', failure instanceof Error ? failure.message : failure);
    }
  }
}

import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { debugLog } from '../log/log';

/** The phone's status bar. */
export abstract class StatusBarControl {
  /** Gives the status bar its default style; never fails. */
  abstract setDefaultStyle(): Promise<void>;
}

/** The status bar through Capacitor. The browser has none, so there the call only logs. */
@Injectable()
export class CapacitorStatusBar extends StatusBarControl {
  async setDefaultStyle(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch (failure) {
      debugLog('The status bar cannot be styled here', failure instanceof Error ? failure.message : failure);
    }
  }
}

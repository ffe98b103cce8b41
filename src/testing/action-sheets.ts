/*
 * Lets a test read and tap the action sheets a screen opens, without showing them. The provider
 * replaces Ionic's controller and keeps each created sheet in a list; presenting and dismissing
 * are inherited from FakeOverlay, which records them in the timeline.
 */
import type { Provider } from '@angular/core';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular';

import { FakeOverlay, OverlayTimeline } from './overlays';

export class FakeActionSheet extends FakeOverlay<ActionSheetOptions> {
  buttons(): ActionSheetButton[] {
    // Ionic also takes a bare text as a button; as an object it can be searched like the others.
    return this.options.buttons.map((button) => (typeof button === 'string' ? { text: button } : button));
  }

  buttonTexts(): string[] {
    return this.buttons().map((button) => button.text ?? '');
  }

  /** Taps a button: runs its handler, then closes the sheet with the button's data and role. */
  async tap(text: string): Promise<void> {
    const button = this.buttons().find((candidate) => candidate.text === text);
    if (button === undefined) {
      throw new Error(`No button "${text}" in ${this.buttonTexts().join(', ')}`);
    }
    // A handler that answers false, directly or through a promise, keeps the sheet open; undefined
    // closes it.
    const result = await button.handler?.();
    if (result !== false) {
      await this.dismiss(button.data, button.role);
    }
  }
}

/** A fake ActionSheetController that records its sheets in the shared overlay timeline. */
export function fakeActionSheetProvider(timeline: OverlayTimeline): { sheets: FakeActionSheet[]; provider: Provider } {
  // The caller gets this same array, so sheets created later appear in it.
  const sheets: FakeActionSheet[] = [];
  const controller = {
    create: async (options: ActionSheetOptions) => {
      const sheet = new FakeActionSheet('action-sheet', options, timeline);
      sheets.push(sheet);
      return sheet;
    },
  };
  return { sheets, provider: { provide: ActionSheetController, useValue: controller } };
}

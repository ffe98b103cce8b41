import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * The Ionic elements of every screen's frame: each screen has a header with a toolbar and a
 * title, and buttons. They come with the shell, in its start-up file, so that a first screen
 * does not fetch each of them as a file of its own; the screens' Angular parts stay with them.
 */
export function defineScreenElements(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineButton();
}

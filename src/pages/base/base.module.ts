import { ChangeDetectionStrategy, Component, NgModule, inject } from '@angular/core';

import { ScreenLoader, screenLoaders } from '../../ui/navigation/screen-loaders';
import { ScreenNav } from '../../ui/navigation/screen-nav';

/** A base for screens that navigate by destination name; never shown by itself. */
@Component({
  selector: 'page-base',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class BasePage {
  /** The navigation stack this screen lives in. */
  protected readonly nav = inject(ScreenNav);
  /** The loaders of every screen, to fill the destination table from. */
  protected readonly screens = inject(screenLoaders);

  /** Destination name to screen; a derived screen puts its own table here. */
  pages: Readonly<Record<string, ScreenLoader>> = {};

  /** Pushes the screen named `page` in the destination table, handing it `param` as its inputs. */
  async navigateTo(page: string, param: Record<string, unknown> = {}): Promise<void> {
    const load = this.pages[page];
    if (load === undefined) {
      throw new Error(`No screen for the destination "${page}"`);
    }
    await this.nav.push(await load(), param);
  }
}

@NgModule({
  declarations: [BasePage],
  exports: [BasePage],
})
export class BasePageModule {}

import { Component, Injector, NgModule, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonNav, NavParams } from '@ionic/angular';

import type { ScreenLoader } from '../../app/screens';

/** A base for screens that navigate by destination name; never shown by itself. */
@Component({
  selector: 'page-base',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '',
})
export class BasePage {
  /** The navigation stack this screen lives in. */
  protected readonly nav = inject(IonNav);
  private readonly injector = inject(Injector);
  private params?: NavParams;

  /** The parameters this screen was opened with; fetched on first use, since Ionic warns whenever one is made. */
  protected get navParams(): NavParams {
    this.params ??= this.injector.get(NavParams, null) ?? new NavParams({});
    return this.params;
  }

  /** Destination name to screen; a derived screen puts its own table here. */
  pages: Readonly<Record<string, ScreenLoader>> = {};

  /** Pushes the screen named `page` in the destination table, handing it `param`. */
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

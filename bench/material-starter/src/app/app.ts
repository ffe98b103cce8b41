/*
 * Draws a minimal Material page: a toolbar fed by the title signal, one filled button and a router
 * outlet, so Material and the router both enter the bundle.
 */
import { Component, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, MatToolbarModule, MatButtonModule],
  template: `
    <mat-toolbar>{{ title() }}</mat-toolbar>
    <main><button matButton="filled" type="button">Hello</button></main>
    <router-outlet />
  `,
})
export class App {
  protected readonly title = signal('material-starter');
}

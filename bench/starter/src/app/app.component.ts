/*
 * Draws the shell of a small Ionic app: a side menu beside a router outlet. The menu is built by
 * looping over the entries list, and choosing an item routes to its url, whose page appears in the
 * outlet. The menu finds the content it belongs to through the shared id main-content, so both
 * places must change together.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonMenu, IonMenuToggle, IonRouterOutlet } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { heart, mail, paperPlane } from 'ionicons/icons';

@Component({
  selector: 'app-root',
  imports: [RouterLink, RouterLinkActive, IonApp, IonMenu, IonContent, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-menu contentId="main-content" type="overlay">
        <ion-content>
          <ion-list>
            <ion-list-header>Starter</ion-list-header>
            @for (entry of entries; track entry.url) {
              <ion-menu-toggle [autoHide]="false">
                <ion-item routerDirection="root" [routerLink]="entry.url" routerLinkActive="selected" lines="none" [detail]="false">
                  <ion-icon slot="start" [name]="entry.icon" aria-hidden="true" />
                  <ion-label>{{ entry.title }}</ion-label>
                </ion-item>
              </ion-menu-toggle>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content" />
    </ion-app>
  `,
})
export class AppComponent {
  /**
   * Each url doubles as the loop's track key, so it must be unique.
   */
  readonly entries = [
    { title: 'Inbox', url: '/folder/inbox', icon: 'mail' },
    { title: 'Outbox', url: '/folder/outbox', icon: 'paper-plane' },
    { title: 'Favorites', url: '/folder/favorites', icon: 'heart' },
  ];

  /**
   * Registers the icons under the names the entries use; a new entry needs its icon added here.
   */
  constructor() {
    addIcons({ mail, 'paper-plane': paperPlane, heart });
  }
}

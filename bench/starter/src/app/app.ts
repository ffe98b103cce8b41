/*
 * Declares the root component, which holds the fixed menu entries and registers the icons they
 * name.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonMenu, IonMenuToggle, IonRouterOutlet } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { heart, mail, paperPlane } from 'ionicons/icons';

@Component({
  imports: [RouterLink, RouterLinkActive, IonApp, IonMenu, IonContent, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  selector: 'app-root',
  templateUrl: './app.html',
})
export class App {
  protected readonly entries = [
    { title: 'Inbox', url: '/folder/inbox', icon: 'mail' },
    { title: 'Outbox', url: '/folder/outbox', icon: 'paper-plane' },
    { title: 'Favorites', url: '/folder/favorites', icon: 'heart' },
  ];

  constructor() {
    // Ionicons looks an icon up by its registered name, so the keys must match the `icon` strings
    // above; `paperPlane` is therefore registered as 'paper-plane'.
    addIcons({ mail, 'paper-plane': paperPlane, heart });
  }
}

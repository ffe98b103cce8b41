/*
 * Shows one folder as a title bar over five fixed messages, with the title derived from the
 * route's `id`.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-folder',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button />
        </ion-buttons>
        <ion-title>{{ folder }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of items; track item) {
          <ion-item class="starter-row">
            <ion-label>
              <h2>{{ item }}</h2>
              <p>{{ folder }} entry</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class FolderPage {
  /**
   * Read once from the snapshot, so an existing instance does not follow a later change of the
   * parameter.
   */
  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? 'inbox';
  /**
   * Fields initialise in order, so `id` must stay above this one; 'outbox' becomes 'Outbox'.
   */
  readonly folder = this.id.charAt(0).toUpperCase() + this.id.slice(1);
  /**
   * The template tracks rows by the string itself, so the entries should stay distinct.
   */
  readonly items = ['First message', 'Second message', 'Third message', 'Fourth message', 'Fifth message'];
}

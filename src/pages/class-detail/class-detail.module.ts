/*
 * Bundles the class detail page with the Ionic elements, pipes and room-code components its
 * template draws on, and passes the page class on to importers.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { IconPipe } from '../shared/icons';
import { EventDatePipe } from '../class-list/event-date';
import { ClassDetailPage } from './class-detail.page';
import { RoomCodeEntry } from './room-code/room-code-entry';
import { RoomCodePanel } from './room-code/room-code-panel';

export { ClassDetailPage };

/**
 * The page is declared here and not standalone, so an element or pipe newly used in its template
 * must be added to imports, or the template will not compile.
 */
@NgModule({
  declarations: [ClassDetailPage],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonItem, IonAvatar, IonLabel, IonIcon, IconPipe, EventDatePipe, RoomCodeEntry, RoomCodePanel],
  exports: [ClassDetailPage],
})
export class ClassDetailModalPageModule {}

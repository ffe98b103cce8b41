/*
 * Declares the attendees screen and gathers the pipes and Ionic components available to its
 * template. The page is not standalone, so it is used through this module, which also exports it.
 */
import { DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { IconPipe } from '../shared/icons';
import { AttendeesPage } from './attendees';

export { AttendeesPage };

/**
 * The template knows just the elements and pipes that `imports` brings in, so a further Ionic
 * element used there needs its component added to this list.
 */
@NgModule({
  declarations: [AttendeesPage],
  imports: [
    DatePipe,
    IconPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonList,
    IonListHeader,
    IonCheckbox,
  ],
  exports: [AttendeesPage],
})
export class AttendeesPageModule {}

import { DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { IconPipe } from '../shared/icons';
import { AttendeesPage } from './attendees';

export { AttendeesPage };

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

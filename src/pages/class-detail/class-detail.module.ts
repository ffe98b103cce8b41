import { NgModule } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { IconPipe } from '../shared/icons';
import { EventDatePipe } from '../class-list/event-date';
import { ClassDetailPage } from './class-detail.page';

export { ClassDetailPage };

@NgModule({
  declarations: [ClassDetailPage],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonItem, IonAvatar, IonLabel, IonIcon, IconPipe, EventDatePipe],
  exports: [ClassDetailPage],
})
export class ClassDetailModalPageModule {}

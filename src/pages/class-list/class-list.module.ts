import { NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { IconPipe } from '../shared/icons';
import { EventDatePipe } from './event-date';
import { VirtualList } from './virtual-list';
import { VirtualRowDef } from './virtual-rows';

const shared = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
  IonIcon,
  IonSpinner,
  IonRippleEffect,
  IconPipe,
  EventDatePipe,
];

/** What the class list screens share: the virtual list and the parts of their template. */
@NgModule({
  declarations: [VirtualList, VirtualRowDef],
  imports: [NgTemplateOutlet, ...shared],
  exports: [VirtualList, VirtualRowDef, ...shared],
})
export class ClassListModule {}

/*
 * Gathers the Ionic components, pipes and directives that the class list templates use, together
 * with the virtual list, into one module. A module that imports this one gets them all and need
 * not list them itself.
 */
import { NgModule } from '@angular/core';
import { BackButton } from '../shared/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { VirtualListModule } from '../../ui/virtual-list/virtual-list.module';
import { IconPipe } from '../shared/icons';
import { PressRipple } from '../shared/press-ripple';
import { EventDatePipe } from './event-date';

/**
 * Spread into both imports and exports below, since Angular lets a module export a component,
 * directive or pipe only if it also imports or declares it. One added here reaches both lists.
 */
const shared = [
  IonHeader,
  IonToolbar,
  IonButtons,
  BackButton,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
  IonIcon,
  IonSpinner,
  IconPipe,
  PressRipple,
  EventDatePipe,
];

/** What the class list screens share: the virtual list and the parts of their template. */
@NgModule({
  imports: [VirtualListModule, ...shared],
  exports: [VirtualListModule, ...shared],
})
export class ClassListModule {}

import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { IconPipe } from '../shared/icons';
import { FieldState } from '../shared/field-state';
import { DateWheelField } from './date-wheel-field';
import { ProfilePage } from './profile';

export { ProfilePage };

@NgModule({
  declarations: [ProfilePage],
  imports: [
    ReactiveFormsModule,
    FieldState,
    IconPipe,
    DateWheelField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonText,
    IonSelect,
    IonSelectOption,
  ],
  exports: [ProfilePage],
})
export class ProfilePageModule {}

import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { FieldState } from '../shared/field-state';
import { UserForgotPage } from './user-forgot';

export { UserForgotPage };

@NgModule({
  declarations: [UserForgotPage],
  imports: [
    ReactiveFormsModule,
    FieldState,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonButton,
  ],
  exports: [UserForgotPage],
})
export class UserForgotPageModule {}

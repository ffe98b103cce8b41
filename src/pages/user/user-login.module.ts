import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { IconPipe } from '../shared/icons';
import { FieldState } from '../shared/field-state';
import { BasePageModule } from '../base/base.module';
import { UserLoginPage } from './user-login';

export { UserLoginPage };

@NgModule({
  declarations: [UserLoginPage],
  imports: [
    ReactiveFormsModule,
    FieldState,
    BasePageModule,
    IconPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonButton,
    IonFooter,
    IonIcon,
  ],
  exports: [UserLoginPage],
})
export class UserLoginPageModule {}

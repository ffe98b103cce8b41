import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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

/*
 * Bundles the forgot-password page with the Ionic components and form directives its template may
 * use. The page is not standalone, so an element or directive absent from the imports below is
 * unknown to its template.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { BackButton } from '../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FieldState } from '../shared/field-state';
import { UserForgotPage } from './user-forgot';

/**
 * Passed on so that one import path gives both the page class and its module, as the page's test
 * uses it.
 */
export { UserForgotPage };

@NgModule({
  declarations: [UserForgotPage],
  imports: [
    ReactiveFormsModule,
    FieldState,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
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

/*
 * Bundles the login page with the Ionic components its template uses. Unlike the forgot-password
 * module it imports no forms package; the page keeps its fields itself and binds them through
 * InputElement. The custom elements schema makes the template compiler accept tags with a hyphen
 * that it does not know, so a misspelt component tag is not reported here either.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { IconPipe } from '../shared/icons';
import { InputElement } from '../shared/input-element';
import { BasePageModule } from '../base/base.module';
import { UserLoginPage } from './user-login';

/**
 * Lets the page and its module be imported from one path.
 */
export { UserLoginPage };

@NgModule({
  declarations: [UserLoginPage],
  imports: [
    BasePageModule,
    IconPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    InputElement,
    IonText,
    IonButton,
    IonFooter,
    IonIcon,
  ],
  exports: [UserLoginPage],
  // The fields are Ionic's `ion-input` element itself (see InputElement), bound by its own properties.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UserLoginPageModule {}

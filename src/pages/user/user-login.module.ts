import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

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
    IonContent,
    IonList,
    IonItem,
    InputElement,
    IonFooter,
    IonIcon,
  ],
  exports: [UserLoginPage],
  // The fields are Ionic's `ion-input` element itself (see InputElement), bound by its own
  // properties; so are the frame's elements and the labels' `ion-text` (see UserLoginPage).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UserLoginPageModule {}

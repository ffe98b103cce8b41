import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-user-forgot',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Forgot Password</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class UserForgotPage {}

@NgModule({
  declarations: [UserForgotPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [UserForgotPage],
})
export class UserForgotPageModule {}

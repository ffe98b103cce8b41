import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-user-login',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Login</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class UserLoginPage {}

@NgModule({
  declarations: [UserLoginPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [UserLoginPage],
})
export class UserLoginPageModule {}

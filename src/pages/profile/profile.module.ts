import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-profile',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Profile</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class ProfilePage {}

@NgModule({
  declarations: [ProfilePage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [ProfilePage],
})
export class ProfilePageModule {}

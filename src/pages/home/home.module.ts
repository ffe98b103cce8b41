import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-home',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>For U</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class HomePage {}

@NgModule({
  declarations: [HomePage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [HomePage],
})
export class HomePageModule {}

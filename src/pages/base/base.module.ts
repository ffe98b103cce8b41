import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-base',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Base</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class BasePage {}

@NgModule({
  declarations: [BasePage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [BasePage],
})
export class BasePageModule {}

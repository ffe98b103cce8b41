import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-my-class',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Teaching Schedule</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class MyClassPage {}

@NgModule({
  declarations: [MyClassPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [MyClassPage],
})
export class MyClassPageModule {}

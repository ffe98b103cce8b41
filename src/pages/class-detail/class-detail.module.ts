import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-class-detail',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Class</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class ClassDetailPage {}

@NgModule({
  declarations: [ClassDetailPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [ClassDetailPage],
})
export class ClassDetailModalPageModule {}

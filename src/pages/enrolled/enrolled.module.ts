import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-enrolled',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Enrolled Class</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class EnrolledPage {}

@NgModule({
  declarations: [EnrolledPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [EnrolledPage],
})
export class EnrolledPageModule {}

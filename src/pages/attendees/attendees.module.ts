import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-attendees',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Attendance</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class AttendeesPage {}

@NgModule({
  declarations: [AttendeesPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [AttendeesPage],
})
export class AttendeesPageModule {}

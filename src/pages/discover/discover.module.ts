import { Component, NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-discover',
  standalone: false,
  template: '<ion-header><ion-toolbar color="primary"><ion-title>Discover</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class DiscoverPage {}

@NgModule({
  declarations: [DiscoverPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  exports: [DiscoverPage],
})
export class DiscoverPageModule {}

import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import {
  IonApp,
  IonAvatar,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  provideIonicAngular,
} from '@ionic/angular';

import { providePlatformServices } from '../providers/platform/platform';
import { MyApp } from './app.component';
import { IconPipe, registerIcons } from './icons';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonMenu, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonIcon, IonNav, IconPipe],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    provideHttpClient(withFetch()),
    provideAppInitializer(registerIcons),
    ...providePlatformServices(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}

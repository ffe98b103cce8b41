import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
// The shell imports each Ionic part from its own entry point: the package's main entry would
// pull every component that any screen uses into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';

import { providePlatformServices } from '../providers/platform/platform';
import { screenLoaders } from '../ui/navigation/screen-loaders';
import { MyApp } from './app.component';
import { screens } from './screens';
import { IconPipe, registerIcons } from '../pages/shared/icons';
import { ScreenNavElement } from '../ui/navigation/screen-nav';
import { provideIonic } from './ionic';
import { defineScreenElements } from '../pages/shared/screen-elements';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonMenu, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonIcon, ScreenNavElement, IconPipe],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Navigation parameters and modal properties reach a screen through its inputs.
    provideIonic({ useSetInputAPI: true }),
    provideHttpClient(withFetch()),
    provideAppInitializer(registerIcons),
    provideAppInitializer(defineScreenElements),
    ...providePlatformServices(),
    { provide: screenLoaders, useValue: screens },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}

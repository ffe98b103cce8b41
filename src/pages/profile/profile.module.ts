/*
 * Compiles the profile screen's template against a fixed set of form directives, Ionic components
 * and shared pieces, and offers the page to other modules.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { BackButton } from '../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { IconPipe } from '../shared/icons';
import { FieldState } from '../shared/field-state';
import { CalendarFeedSection } from './calendar-feed';
import { DateWheelField } from './date-wheel-field';
import { ProfilePage } from './profile';

/**
 * Code that imports this path gets the page class together with its module.
 */
export { ProfilePage };

/**
 * ProfilePage is not standalone, so it must be declared in exactly one module, and its template
 * can use only what is imported here. Dropping FieldState would bring no build error: its selector
 * matches ion-input elements with formControlName, which would just stop getting their state
 * classes in the form's own change detection.
 */
@NgModule({
  declarations: [ProfilePage],
  imports: [
    ReactiveFormsModule,
    FieldState,
    IconPipe,
    DateWheelField,
    CalendarFeedSection,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonText,
    IonSelect,
    IonSelectOption,
  ],
  exports: [ProfilePage],
})
export class ProfilePageModule {}

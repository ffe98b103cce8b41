import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Ionic's modal controller, provided at the root when a screen that opens a modal first loads. */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}

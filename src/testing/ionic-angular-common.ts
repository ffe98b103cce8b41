export * from '@ionic/angular/common';

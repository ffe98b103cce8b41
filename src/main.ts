/*
 * Starts the Angular app from its root module and logs a failed start.
 */
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { errorLog } from './providers/log/log';

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((failure: unknown) => errorLog('The app failed to start', failure));

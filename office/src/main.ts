import { bootstrapApplication } from '@angular/platform-browser';

import { OfficeApp } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(OfficeApp, appConfig).catch((failure: unknown) => {
  // The console has no other place to report a failed start.
  // eslint-disable-next-line no-console
  console.error(failure);
});

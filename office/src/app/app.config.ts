/*
 * Gathers what the office console starts with: global error listeners, change detection without
 * zones, its routes with their parameters bound to component inputs, and its HTTP setup.
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { provideOfficeHttp } from '../services/api/http';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideOfficeHttp(),
  ],
};

/*
 * Gathers the application-wide providers that bootstrapApplication receives: the router with its
 * routes, HTTP over fetch, global error listeners and change detection without zones.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { routes } from './app.routes';

/**
 * Without zones, changing a plain field after an await does not by itself redraw a view; signals
 * do. Input binding hands route parameters such as ":id" to component inputs.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch()),
  ],
};

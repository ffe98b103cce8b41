/*
 * Starts App as a standalone root; uncaught browser errors reach Angular's ErrorHandler, bootstrap
 * failures the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideBrowserGlobalErrorListeners } from '@angular/core';

import { App } from './app/app';

bootstrapApplication(App, { providers: [provideBrowserGlobalErrorListeners()] }).catch((err) => console.error(err));

import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadLoginScreen } from './app/app.routes';
import { log } from './app/diagnostics/log';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Fetched alongside the start of the app rather than after it; the router reports a failure.
loadLoginScreen().catch(() => undefined);

// Started in a task of its own: the main script's evaluation and Angular's start are two tasks
// rather than one long one, and the page can answer input between them.
setTimeout(() =>
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) =>
    log.error('The app failed to start', err),
  ),
);

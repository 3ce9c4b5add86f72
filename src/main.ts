import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { loadLoginScreen } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { log } from './app/log';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Fetched alongside the start of the app rather than after it; the router reports a failure.
loadLoginScreen().catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => log.error('The app failed to start', err));

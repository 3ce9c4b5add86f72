/*
 * Boots AppModule in the browser; a failed bootstrap surfaces as an unhandled rejection.
 */
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app.module';

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => {
    throw err;
  });

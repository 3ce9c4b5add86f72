import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import type { ApplicationConfig } from '@angular/core';
import { ɵSharedStylesHost as SharedStylesHost } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { AdoptedStylesHost } from './adopted-styles-host';
import { routes } from './console.routes';
import { sessionInterceptor } from './services/operator-session';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor])),
    { provide: SharedStylesHost, useClass: AdoptedStylesHost },
  ],
};

import { MediaMatcher } from '@angular/cdk/layout';
import { APP_BASE_HREF } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, ɵSHARED_STYLES_HOST as SHARED_STYLES_HOST } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { routes } from './console.routes';
import { sessionInterceptor } from './services/operator-session';
import { AdoptedStylesHost, PlainMediaMatcher } from './style-policy';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor])),
    { provide: SHARED_STYLES_HOST, useClass: AdoptedStylesHost },
    { provide: MediaMatcher, useClass: PlainMediaMatcher },
    // The page has no <base> element: the policy's `base-uri 'none'` refuses one.
    { provide: APP_BASE_HREF, useValue: '/' },
  ],
};

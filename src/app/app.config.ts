import { provideHttpClient, withNoXsrfProtection, withXhr } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { PreloadAfterFirstScreen, routes } from './app.routes';
import { EntryStore } from './platform/entry-store.service';
import { AppPrivacy } from './platform/privacy.service';
import { BackgroundLock } from './session/background-lock.service';
import { provideIonic } from './start-up/ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back button is reported by the native shells only; browsers never fire it.
    provideIonic({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withXhr(), withNoXsrfProtection()),
    provideRouter(routes, withPreloading(PreloadAfterFirstScreen)),
    // Stored entries are read once here so that every later read is immediate.
    provideAppInitializer(() => inject(EntryStore).load()),
    // Awaited, so the first screen is drawn only once the privacy screen is on.
    provideAppInitializer(() => inject(AppPrivacy).switchOn()),
    provideAppInitializer(() => inject(BackgroundLock).watch()),
  ],
};

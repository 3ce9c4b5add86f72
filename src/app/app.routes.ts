import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { FirstScreen } from './first-screen.service';

/** The first screen; the entry point starts fetching it before the app has started. */
export const loadLoginScreen = () =>
  import('./pages/welcome/welcome.page').then((m) => m.WelcomePage);

/** Where an approved phone opens; fetched as soon as the start-up check knows. */
export const loadDashboard = () =>
  import('./pages/dashboard/dashboard.page').then((m) => m.DashboardPage);

// No catch-all: a navigation to an unknown path fails and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  {
    path: 'welcome',
    children: [
      { path: 'welcome', loadComponent: loadLoginScreen },
      { path: '', redirectTo: 'welcome', pathMatch: 'full' },
    ],
  },
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.TABS_ROUTES),
  },
  {
    path: 'pin',
    loadComponent: () => import('./pages/pin/pin.page').then((m) => m.PinPage),
  },
  {
    path: 'otp',
    loadComponent: () => import('./pages/otp/otp.page').then((m) => m.OtpPage),
  },
  {
    path: 'verifypin',
    loadComponent: () => import('./pages/verifypin/verifypin.page').then((m) => m.VerifypinPage),
  },
  {
    path: 'dashboard',
    loadComponent: loadDashboard,
  },
  {
    path: 'change-pin',
    loadComponent: () => import('./pages/change-pin/change-pin.page').then((m) => m.ChangePinPage),
  },
  {
    path: 'forget-device',
    loadComponent: () =>
      import('./pages/forget-device/forget-device.page').then((m) => m.ForgetDevicePage),
  },
];

/**
 * Every screen is fetched in the background once the first screen is shown: on a phone,
 * running their code earlier only delays the login screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.shown()).pipe(switchMap(load));
  }
}

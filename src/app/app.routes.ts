import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { FirstScreen } from './start-up/first-screen.service';
import { MEMBER_KINDS } from './tables/member-kinds';

/** The first screen; the entry point starts fetching it before the app has started. */
export const loadLoginScreen = () => import('./pages/login/login.page').then((m) => m.LoginPage);

/** Where an approved phone opens; fetched as soon as the start-up check knows. */
export const loadDashboard = () =>
  import('./pages/dashboard/dashboard.page').then((m) => m.DashboardPage);

/**
 * For an approved phone, fetched together while the login screen starts: the dashboard's files,
 * which the production build lists in the host page (`scripts/build.mjs`), else found one
 * import at a time; and the tiles' pictures, else fetched only once the tiles are drawn.
 */
export function preloadDashboard(document: Document): void {
  const files = document.getElementById('dashboard-preloads');
  if (!(files instanceof HTMLTemplateElement) || files.content.childElementCount === 0) {
    return;
  }
  for (const { picture } of MEMBER_KINDS) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = picture;
    files.content.append(link);
  }
  // Moves the links out of the template, so a second call adds nothing.
  document.head.append(files.content);
}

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
    loadChildren: () =>
      import('./pages/member-area/member-area.routes').then((m) => m.MEMBER_AREA_ROUTES),
  },
  {
    path: 'pin',
    loadComponent: () => import('./pages/create-pin/create-pin.page').then((m) => m.CreatePinPage),
  },
  {
    path: 'otp',
    loadComponent: () =>
      import('./pages/enrolment-code/enrolment-code.page').then((m) => m.EnrolmentCodePage),
  },
  {
    path: 'verifypin',
    loadComponent: () => import('./pages/pin-check/pin-check.page').then((m) => m.PinCheckPage),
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
    return from(this.firstScreen.idle()).pipe(switchMap(load));
  }
}

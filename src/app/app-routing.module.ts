import { Injectable, NgModule, inject } from '@angular/core';
import { PreloadingStrategy, Route, RouterModule, Routes } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { FirstScreen } from './first-screen.service';

/** The first screen; the entry point starts fetching it before the app has started. */
export const loadLoginScreen = () =>
  import('./pages/welcome/welcome.module').then((m) => m.WelcomePageModule);

/** Where an approved phone opens; fetched as soon as the start-up check knows. */
export const loadDashboard = () =>
  import('./pages/dashboard/dashboard.module').then((m) => m.DashboardPageModule);

// No catch-all: a navigation to an unknown path fails and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  {
    path: 'welcome',
    loadChildren: loadLoginScreen,
  },
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  {
    path: 'pin',
    loadChildren: () => import('./pages/pin/pin.module').then((m) => m.PinPageModule),
  },
  {
    path: 'otp',
    loadChildren: () => import('./pages/otp/otp.module').then((m) => m.OtpPageModule),
  },
  {
    path: 'verifypin',
    loadChildren: () =>
      import('./pages/verifypin/verifypin.module').then((m) => m.VerifypinPageModule),
  },
  {
    path: 'dashboard',
    loadChildren: loadDashboard,
  },
  {
    path: 'change-pin',
    loadChildren: () =>
      import('./pages/change-pin/change-pin.module').then((m) => m.ChangePinPageModule),
  },
  {
    path: 'forget-device',
    loadChildren: () =>
      import('./pages/forget-device/forget-device.module').then((m) => m.ForgetDevicePageModule),
  },
];

/**
 * Every screen module is fetched in the background once the first screen is shown: on a phone,
 * running their code earlier only delays the login screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.shown()).pipe(switchMap(load));
  }
}

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterFirstScreen })],
  exports: [RouterModule],
})
export class AppRoutingModule {}

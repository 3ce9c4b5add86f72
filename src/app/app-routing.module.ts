import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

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

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}

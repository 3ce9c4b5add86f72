import { Routes } from '@angular/router';

import { MemberAreaPage } from './member-area.page';

export const MEMBER_AREA_ROUTES: Routes = [
  {
    path: 'tabs',
    component: MemberAreaPage,
    children: [
      {
        path: 'home',
        loadComponent: () => import('../greeting/greeting.page').then((m) => m.GreetingPage),
      },
      {
        path: 'about',
        loadComponent: () => import('../about/about.page').then((m) => m.AboutPage),
      },
      {
        path: 'details',
        loadComponent: () => import('../otp-list/otp-list.page').then((m) => m.OtpListPage),
      },
    ],
  },
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
];

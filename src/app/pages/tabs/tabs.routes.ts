/*
 * Defines the tab area with lazily loaded standalone pages under an inner "tabs" segment. An empty
 * path redirects to the home tab, with a full match because it would otherwise prefix every URL.
 */
import { Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

export const TABS_ROUTES: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      {
        path: 'about',
        loadComponent: () => import('../about/about.page').then((m) => m.AboutPage),
      },
      {
        path: 'details',
        loadComponent: () => import('../details/details.page').then((m) => m.DetailsPage),
      },
    ],
  },
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
];

/*
 * Defines the tab area as lazily loaded modules, one for each tab, shown inside TabsPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

/**
 * The children sit under an inner "tabs" segment, which is why other pages navigate to
 * /tabs/tabs/details. The redirect needs a full match, because an empty path is a prefix of every
 * URL.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'home',
        loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule),
      },
      {
        path: 'about',
        loadChildren: () => import('../about/about.module').then((m) => m.AboutPageModule),
      },
      {
        path: 'details',
        loadChildren: () => import('../details/details.module').then((m) => m.DetailsPageModule),
      },
    ],
  },
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}

/*
 * Serves WelcomePage at 'welcome' and redirects the empty path there; pathMatch 'full' keeps that
 * redirect from matching every URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { WelcomePage } from './welcome.page';

const routes: Routes = [
  { path: 'welcome', component: WelcomePage },
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class WelcomePageRoutingModule {}

/*
 * Maps the empty child path to VerifypinPage, so the parent route that loads it decides its URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { VerifypinPage } from './verifypin.page';

const routes: Routes = [{ path: '', component: VerifypinPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class VerifypinPageRoutingModule {}

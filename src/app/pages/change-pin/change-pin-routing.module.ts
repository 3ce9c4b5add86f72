/*
 * Maps the empty child path to the change-PIN page, leaving the visible address to the parent
 * route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ChangePinPage } from './change-pin.page';

const routes: Routes = [{ path: '', component: ChangePinPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ChangePinPageRoutingModule {}

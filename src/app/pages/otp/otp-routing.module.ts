/*
 * Maps the empty child path to OtpPage, so the parent route alone decides its URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { OtpPage } from './otp.page';

const routes: Routes = [{ path: '', component: OtpPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class OtpPageRoutingModule {}

/*
 * Registers ForgetDevicePage at the empty child path through forChild, which adds routes without
 * providing the router again.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ForgetDevicePage } from './forget-device.page';

const routes: Routes = [{ path: '', component: ForgetDevicePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ForgetDevicePageRoutingModule {}

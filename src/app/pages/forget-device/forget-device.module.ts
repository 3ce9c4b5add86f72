import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ForgetDevicePageRoutingModule } from './forget-device-routing.module';
import { ForgetDevicePage } from './forget-device.page';

@NgModule({
  imports: [ForgetDevicePageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [ForgetDevicePage],
})
export class ForgetDevicePageModule {}

import { NgModule } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { ForgetDevicePageRoutingModule } from './forget-device-routing.module';
import { ForgetDevicePage } from './forget-device.page';

@NgModule({
  imports: [
    ForgetDevicePageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
  declarations: [ForgetDevicePage],
})
export class ForgetDevicePageModule {}

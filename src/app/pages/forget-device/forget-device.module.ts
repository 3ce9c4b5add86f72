/*
 * Gathers the forget-device page, its child route and the Ionic elements into one NgModule. The
 * path itself comes from the routing module, so importing this module brings the route along and
 * none is declared here.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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

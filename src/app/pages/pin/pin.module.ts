import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { PinPageRoutingModule } from './pin-routing.module';
import { PinPage } from './pin.page';

@NgModule({
  imports: [PinPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [PinPage],
})
export class PinPageModule {}

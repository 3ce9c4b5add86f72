import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ChangePinPageRoutingModule } from './change-pin-routing.module';
import { ChangePinPage } from './change-pin.page';

@NgModule({
  imports: [ChangePinPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [ChangePinPage],
})
export class ChangePinPageModule {}

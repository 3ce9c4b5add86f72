import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { VerifypinPageRoutingModule } from './verifypin-routing.module';
import { VerifypinPage } from './verifypin.page';

@NgModule({
  imports: [VerifypinPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [VerifypinPage],
})
export class VerifypinPageModule {}

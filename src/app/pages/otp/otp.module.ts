import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { OtpPageRoutingModule } from './otp-routing.module';
import { OtpPage } from './otp.page';

@NgModule({
  imports: [OtpPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [OtpPage],
})
export class OtpPageModule {}

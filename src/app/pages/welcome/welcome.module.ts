import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { WelcomePageRoutingModule } from './welcome-routing.module';
import { WelcomePage } from './welcome.page';

@NgModule({
  imports: [WelcomePageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [WelcomePage],
})
export class WelcomePageModule {}

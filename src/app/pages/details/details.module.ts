import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';

import { DetailsPageRoutingModule } from './details-routing.module';
import { DetailsPage } from './details.page';

@NgModule({
  imports: [DetailsPageRoutingModule, IonContent, IonButton, IonIcon],
  declarations: [DetailsPage],
})
export class DetailsPageModule {}

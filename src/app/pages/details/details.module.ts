/*
 * Groups the details page and its card directive with the page's routing module and the Ionic
 * content, button and icon parts; the class body is empty.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';

import { DetailsPageRoutingModule } from './details-routing.module';
import { DetailsPage } from './details.page';
import { OtpCardsDirective } from './otp-cards.directive';

@NgModule({
  imports: [DetailsPageRoutingModule, IonContent, IonButton, IonIcon],
  declarations: [DetailsPage, OtpCardsDirective],
})
export class DetailsPageModule {}

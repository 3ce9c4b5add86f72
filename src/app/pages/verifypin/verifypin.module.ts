/*
 * Bundles the PIN check page with its route, the forms support and the Ionic components offered to
 * its template. The back button component is included, and importing the routing module registers
 * the empty path that leads to VerifypinPage.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { VerifypinPageRoutingModule } from './verifypin-routing.module';
import { VerifypinPage } from './verifypin.page';

@NgModule({
  imports: [
    VerifypinPageRoutingModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  declarations: [VerifypinPage],
})
export class VerifypinPageModule {}

/*
 * Bundles the PIN creation page with its route, the Ionic components and the forms support offered
 * to its template. It holds no logic of its own.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PinPageRoutingModule } from './pin-routing.module';
import { PinPage } from './pin.page';

/**
 * PinPageRoutingModule brings in the empty path that leads to PinPage, so a parent route that
 * loads this module needs no further child routes. The Ionic parts are listed one by one, so an
 * element newly used in the template needs its own entry here.
 */
@NgModule({
  imports: [
    FormsModule,
    PinPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
  ],
  declarations: [PinPage],
})
export class PinPageModule {}

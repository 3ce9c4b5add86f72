/*
 * Puts the change-PIN page together with its own routes, Angular's forms support and the Ionic
 * header, item and button parts. The class is empty because the decorator carries all of the
 * content.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ChangePinPageRoutingModule } from './change-pin-routing.module';
import { ChangePinPage } from './change-pin.page';

/**
 * The routing module is imported here, so loading this module brings the page's route with it.
 */
@NgModule({
  imports: [
    ChangePinPageRoutingModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
  declarations: [ChangePinPage],
})
export class ChangePinPageModule {}

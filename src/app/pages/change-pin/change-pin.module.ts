import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { ChangePinPageRoutingModule } from './change-pin-routing.module';
import { ChangePinPage } from './change-pin.page';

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

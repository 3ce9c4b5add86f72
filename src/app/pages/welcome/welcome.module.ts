import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
} from '@ionic/angular';

import { WelcomePageRoutingModule } from './welcome-routing.module';
import { WelcomePage } from './welcome.page';
import { SearchableSelectComponent } from '../../components/searchable-select/searchable-select.component';

@NgModule({
  imports: [
    FormsModule,
    WelcomePageRoutingModule,
    SearchableSelectComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
  declarations: [WelcomePage],
})
export class WelcomePageModule {}

/*
 * Groups the welcome page with the forms support, the searchable select and the Ionic controls
 * under one Angular module. The page's routes come along through WelcomePageRoutingModule, so
 * importing this module also registers the 'welcome' path and its redirect. It holds no providers
 * and no logic of its own.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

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

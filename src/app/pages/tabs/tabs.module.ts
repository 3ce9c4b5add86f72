import { NgModule } from '@angular/core';
import {
  IonButtons,
  IonHeader,
  IonLabel,
  IonMenuButton,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonToolbar,
} from '@ionic/angular';

import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [
    TabsPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonLabel,
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}

import { NgModule } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { DashboardPageRoutingModule } from './dashboard-routing.module';
import { DashboardPage } from './dashboard.page';

@NgModule({
  imports: [DashboardPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [DashboardPage],
})
export class DashboardPageModule {}

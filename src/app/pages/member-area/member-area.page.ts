import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { home, informationCircle, logOutOutline, notifications } from 'ionicons/icons';

import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-tabs',
  templateUrl: './member-area.page.html',
  styleUrls: ['./member-area.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonLabel,
  ],
})
export class MemberAreaPage {
  private readonly entries = inject(EntryStore);
  private readonly session = inject(Session);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);

  /** Path of the chosen member kind's logo, as stored when its dashboard tile was tapped. */
  readonly memberLogo = signal<string | null>(null);
  /** The stored path names no loadable picture, so the header shows none. */
  protected readonly logoFailed = signal(false);

  constructor() {
    addIcons({ home, informationCircle, logOutOutline, notifications });
    // Inside the member area the hardware back button must not lead to the login or dashboard.
    inject(BackButtonRegistry).dropAll();
  }

  ionViewDidEnter(): void {
    this.memberLogo.set(this.entries.read('memberlogo'));
    this.logoFailed.set(false);
    void this.menu.enable(true);
  }

  logout(): void {
    this.session.logOut();
    void this.router.navigateByUrl('/welcome');
    void this.menu.enable(false);
  }
}

import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { home, informationCircle, logOutOutline, notifications } from 'ionicons/icons';

import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class TabsPage {
  private readonly entries = inject(EntryStore);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);

  /** Path of the chosen member kind's logo, as stored when its dashboard tile was tapped. */
  memberLogo: string | null = null;
  /** The stored path names no loadable picture, so the header shows none. */
  protected logoFailed = false;

  constructor() {
    addIcons({ home, informationCircle, logOutOutline, notifications });
    // Inside the member area the hardware back button must not lead to the login or dashboard.
    inject(BackButtonRegistry).dropAll();
  }

  ionViewDidEnter(): void {
    this.memberLogo = this.entries.read('memberlogo');
    this.logoFailed = false;
    void this.menu.enable(true);
  }

  logout(): void {
    this.entries.remove('uname');
    this.entries.remove('member');
    void this.router.navigateByUrl('/welcome');
    void this.menu.enable(false);
  }
}

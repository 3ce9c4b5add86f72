import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { create, home, settingsSharp, trashSharp } from 'ionicons/icons';

import { MenuEntry, MenuLink, isGroup, menuPages } from '../../menu';

/** The side menu's contents; built once the first screen is shown, so they stay off it. */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrls: ['./side-menu.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class SideMenuComponent {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);

  readonly pages: MenuEntry[] = menuPages();
  protected readonly isGroup = isGroup;
  // Built after the first navigation: it starts from where the app already is.
  private readonly currentUrl = signal(this.router.url.split(/[?#]/)[0] ?? '');

  constructor() {
    addIcons({ home, 'md-settings': settingsSharp, create, 'md-trash': trashSharp });
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.currentUrl.set(event.urlAfterRedirects.split(/[?#]/)[0] ?? '');
      }
    });
  }

  protected isActive(url: string): boolean {
    const current = this.currentUrl();
    return current === url || current.startsWith(`${url}/`);
  }

  protected openLink(link: MenuLink): void {
    void this.menu.close();
    void this.nav.navigateForward(link.url);
  }

  protected openChild(link: MenuLink): void {
    void this.menu.close();
    void this.nav.navigateRoot(link.url);
  }
}

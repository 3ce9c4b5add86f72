import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { create, fingerPrint, home, settingsSharp, trashSharp } from 'ionicons/icons';

import { BiometricUnlock, switchText } from '../../services/biometric-unlock.service';
import { MenuEntry, MenuLink, isGroup, menuPages } from '../../tables/menu';
import { showToastAtFirstUse } from '../toasts';

/** The side menu's contents; built once the first screen is shown, so they stay off it. */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrls: ['./side-menu.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, IonToggle],
})
export class SideMenuComponent {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);
  protected readonly unlock = inject(BiometricUnlock);
  protected readonly switchText = switchText;

  readonly pages: MenuEntry[] = menuPages();
  protected readonly isGroup = isGroup;
  // Built after the first navigation: it starts from where the app already is.
  private readonly currentUrl = signal(this.router.url.split(/[?#]/)[0] ?? '');

  constructor() {
    addIcons({
      home,
      'md-settings': settingsSharp,
      create,
      'md-trash': trashSharp,
      'finger-print': fingerPrint,
    });
    void this.unlock.refresh();
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.currentUrl.set(event.urlAfterRedirects.split(/[?#]/)[0] ?? '');
      }
    });
  }

  /** Biometrics may have been enrolled or removed in the phone's settings meanwhile. */
  @HostListener('document:ionWillOpen')
  protected menuOpening(): void {
    void this.unlock.refresh();
  }

  /** Switching on needs the PIN once: the PIN check stores the PIN it is typed with. */
  protected async switchUnlock(on: boolean): Promise<void> {
    if (!on) {
      await this.unlock.switchOff();
      return;
    }
    await this.unlock.switchOn();
    void this.menu.close();
    void this.nav.navigateForward('/verifypin');
    void showToastAtFirstUse(this.injector, 'Enter your Pin once to switch this on.', 3000);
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

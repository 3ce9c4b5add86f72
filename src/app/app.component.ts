import { Component, Injector, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { create, home, settingsSharp, trashSharp } from 'ionicons/icons';

import { loadDashboard } from './app-routing.module';
import { createAlert } from './components/alerts';
import { FirstScreen } from './first-screen.service';
import { log } from './log';
import { MenuEntry, MenuLink, isGroup, menuPages } from './menu';
import { DeviceIdService } from './platform/device-id.service';
import { PlatformReady } from './platform/platform-ready.service';
import { PushNotice, PushService } from './platform/push.service';
import { SystemBars } from './platform/system-bars.service';
import { HalvornService, onReply } from './services/halvorn.service';
import { PushIdSync } from './services/push-id.service';
import { REPLY_TEXTS } from '../../shared/contract.mjs';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly platformReady = inject(PlatformReady);
  private readonly systemBars = inject(SystemBars);
  private readonly deviceId = inject(DeviceIdService);
  private readonly api = inject(HalvornService);
  private readonly push = inject(PushService);
  private readonly pushIds = inject(PushIdSync);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);

  readonly pages: MenuEntry[] = menuPages();
  userUDID = '';
  result: string | undefined;

  protected readonly isGroup = isGroup;
  private readonly currentUrl = signal('');
  /** A notification led to the PIN check; the start-up check's later answer must not undo it. */
  private notificationOpened = false;

  constructor() {
    addIcons({ home, 'md-settings': settingsSharp, create, 'md-trash': trashSharp });
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.currentUrl.set(event.urlAfterRedirects.split(/[?#]/)[0] ?? '');
      }
    });
    void this.platformReady.ready().then(() => this.startUp());
  }

  /** Registers for push at every start; every notification leads to the PIN check. */
  pushSetup(): void {
    void this.push.init({
      notification: (notice) => void this.showNotification(notice),
      registration: (registrationId) => this.pushIds.registered(registrationId),
      error: (err) => log.error('Error with Push plugin', err),
    });
  }

  /** The start-up device check: only an approved phone opens on the dashboard. */
  getUDID(): void {
    this.deviceId.withId((udid) => {
      this.userUDID = udid;
      onReply(this.api.CheckDeviceExists(udid), (record) => {
        this.result = record.Approved;
        const target = this.result === REPLY_TEXTS.approved ? '/dashboard' : '/welcome';
        if (target === '/dashboard') {
          this.pushIds.phoneBound();
          // Downloads while the login screen does its start work; the router reports a failure.
          loadDashboard().catch(() => undefined);
        }
        void this.firstScreen.shown().then(() => {
          if (!this.notificationOpened) {
            void this.openAtStart(target);
          }
        });
      });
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

  private async showNotification(notice: PushNotice): Promise<void> {
    if (!notice.foreground) {
      this.openPinCheck();
      return;
    }
    const alert = await createAlert(this.injector, {
      header: 'Halvorn',
      message: notice.message,
      buttons: [
        { text: 'Ignore', role: 'cancel', cssClass: 'buttoncss' },
        {
          text: 'View',
          cssClass: 'buttoncss',
          handler: () => this.openPinCheck(),
        },
      ],
    });
    await alert.present();
  }

  /** Every notification ends on the PIN check, also one tapped to start the app. */
  private openPinCheck(): void {
    this.notificationOpened = true;
    // The login screen's start work runs first, as on any start.
    void this.firstScreen.shown().then(() => this.router.navigateByUrl('/verifypin'));
  }

  private openAtStart(target: string): Promise<boolean> {
    if (target === '/dashboard' && this.router.url !== target) {
      // Where an approved phone opens, not a step the user took: no page transition to wait for.
      this.nav.setDirection('forward', false);
    }
    return this.router.navigateByUrl(target);
  }

  private startUp(): void {
    this.systemBars.useDefaultStatusBar().catch((err: unknown) => log.error('Status bar', err));
    this.systemBars.hideSplash().catch((err: unknown) => log.error('Splash screen', err));
    this.pushSetup();
    this.getUDID();
  }
}

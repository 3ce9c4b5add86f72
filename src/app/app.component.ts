import { DOCUMENT } from '@angular/common';
import { Component, Injector, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';

import { loadDashboard, preloadDashboard } from './app.routes';
import { createAlert } from './components/alerts';
import { SideMenuComponent } from './components/side-menu/side-menu.component';
import { log } from './diagnostics/log';
import { PlatformReady } from './platform/platform-ready.service';
import { PushNotice, PushService } from './platform/push.service';
import { SystemBars } from './platform/system-bars.service';
import { BackendClient, onReply } from './services/backend-client';
import { PushIdSync } from './services/push-id.service';
import { Session } from './session/session.service';
import { FirstScreen } from './start-up/first-screen.service';
import { REPLY_TEXTS } from '../../shared/contract.mjs';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly platformReady = inject(PlatformReady);
  private readonly systemBars = inject(SystemBars);
  private readonly session = inject(Session);
  private readonly api = inject(BackendClient);
  private readonly push = inject(PushService);
  private readonly pushIds = inject(PushIdSync);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);
  private readonly document = inject(DOCUMENT);

  /** The side menu is built at the first spare moment after the first screen is shown. */
  protected readonly menuWanted = signal(false);

  /** A notification led to the PIN check; the start-up check's later answer must not undo it. */
  private notificationOpened = false;

  constructor() {
    void this.firstScreen.idle().then(() => this.menuWanted.set(true));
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
  checkDeviceAtStart(): void {
    this.session.withDeviceId((deviceId) => {
      onReply(this.api.checkDevice(deviceId), (record) => {
        const target = record.Approved === REPLY_TEXTS.approved ? '/dashboard' : '/welcome';
        if (target === '/dashboard') {
          if (record.PushRegistered === REPLY_TEXTS.pushNotRegistered) {
            this.pushIds.registrationDropped();
          }
          this.pushIds.phoneBound();
          // Downloads while the login screen does its start work; the router reports a failure.
          preloadDashboard(this.document);
          loadDashboard().catch(() => undefined);
        } else {
          this.session.phoneUnbound();
        }
        void this.firstScreen.shown().then(() => {
          if (!this.notificationOpened) {
            void this.openAtStart(target);
          }
        });
      });
    });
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
    this.checkDeviceAtStart();
  }
}

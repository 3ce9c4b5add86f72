import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { log } from './log';
import { APP_LIFECYCLE } from './platform/app-lifecycle.service';

const OTP_LIST = '/tabs/tabs/details';
/** Longer away than this, the one-time passwords are shown again only after the PIN check. */
export const LOCK_AFTER_MS = 60_000;
/** On the document while the OTP list must not be seen; see global.scss. */
export const OTP_LIST_COVERED = 'otp-list-covered';

/**
 * Phones only: back from the background after more than a minute on the OTP list, the member
 * passes the PIN check again. The list is covered as the app leaves, so the picture the phone
 * shows on its return never holds a one-time password.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundLock {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private leftAt: number | undefined;

  watch(): void {
    const lifecycle = this.lifecycle;
    if (!lifecycle) {
      return;
    }
    const failed = (err: unknown): void => log.error('Could not follow the app state', err);
    lifecycle.addListener('pause', () => this.leave()).catch(failed);
    lifecycle.addListener('resume', () => this.return()).catch(failed);
    // The list that was left is gone by the time the PIN check leads to a new one.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd && isOtpList(event.urlAfterRedirects)) {
        cover(false);
      }
    });
  }

  private leave(): void {
    this.leftAt = Date.now();
    if (this.onOtpList()) {
      cover(true);
    }
  }

  private return(): void {
    const away = this.leftAt === undefined ? 0 : Date.now() - this.leftAt;
    this.leftAt = undefined;
    // A clock set back while away counts as long away.
    if (!this.onOtpList() || (away <= LOCK_AFTER_MS && away >= 0)) {
      cover(false);
      return;
    }
    // As a new root: nothing behind the PIN check leads back to the list without the PIN. The
    // list stays covered while it is taken down.
    void this.nav.navigateRoot('/verifypin', { animated: false });
  }

  private onOtpList(): boolean {
    return isOtpList(this.router.url);
  }
}

function isOtpList(url: string): boolean {
  return url.split(/[?#]/)[0] === OTP_LIST;
}

function cover(on: boolean): void {
  document.documentElement.classList.toggle(OTP_LIST_COVERED, on);
}

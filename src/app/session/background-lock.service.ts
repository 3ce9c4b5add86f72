import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { LEFT_AT_KEY } from '../../../shared/constants.mjs';
import { log } from '../diagnostics/log';
import { APP_LIFECYCLE } from '../platform/app-lifecycle.service';
import { KEY_VALUE_STORAGE } from '../platform/entry-store.service';

const OTP_LIST = '/tabs/tabs/details';
/** Longer away than this, the one-time passwords are shown again only after the PIN check. */
export const LOCK_AFTER_MS = 60_000;
/** On the document while the OTP list must not be seen; see global.scss. */
export const OTP_LIST_COVERED = 'otp-list-covered';

/**
 * Phones only: back from the background after more than a minute on the OTP list, the member
 * passes the PIN check again. The list is covered as the app leaves, so the picture the phone
 * shows on its return never holds a one-time password.
 *
 * The time away does not rest on JavaScript running as the app leaves: a web view suspended
 * first gets its reports only on the return. The shells write the moment they left to native
 * storage, which counts when it is earlier than the first report of leaving that reached the
 * page; a return whose leaving the page never heard of is decided by the shell's time alone.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundLock {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  /** Set from the first report of leaving until the first report of the return. */
  private away = false;
  private leftAt: number | undefined;
  private deciding = false;

  watch(): void {
    const lifecycle = this.lifecycle;
    if (!lifecycle) {
      return;
    }
    const failed = (err: unknown): void => log.error('Could not follow the app state', err);
    lifecycle.addListener('pause', () => this.leave()).catch(failed);
    lifecycle.addListener('resume', () => void this.return()).catch(failed);
    lifecycle
      .addListener('appStateChange', ({ isActive }) =>
        isActive ? void this.return() : this.leave(),
      )
      .catch(failed);
    // The list that was left is gone by the time the PIN check leads to a new one.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd && isOtpList(event.urlAfterRedirects)) {
        cover(false);
      }
    });
  }

  private leave(): void {
    if (!this.away) {
      this.away = true;
      this.leftAt = Date.now();
    }
    if (this.onOtpList()) {
      cover(true);
    }
  }

  private async return(): Promise<void> {
    // Each return comes in two reports; the second finds nothing left to decide.
    if (this.deciding) {
      return;
    }
    this.deciding = true;
    try {
      const reported = this.away ? this.leftAt : undefined;
      this.away = false;
      this.leftAt = undefined;
      const leftAt = earliest(await this.nativeLeftAt(), reported);
      if (leftAt === undefined) {
        return;
      }
      const away = Date.now() - leftAt;
      // A clock set back while away counts as long away.
      if (!this.onOtpList() || (away <= LOCK_AFTER_MS && away >= 0)) {
        cover(false);
        return;
      }
      // As a new root: nothing behind the PIN check leads back to the list without the PIN.
      // The list stays covered while it is taken down.
      void this.nav.navigateRoot('/verifypin', { animated: false });
    } finally {
      this.deciding = false;
    }
  }

  /** When the shell last left, as it wrote it; read once, so an old time never counts again. */
  private async nativeLeftAt(): Promise<number | undefined> {
    try {
      const text = await this.storage.get(LEFT_AT_KEY);
      if (text === null) {
        return undefined;
      }
      await this.storage.remove(LEFT_AT_KEY);
      const time = Number(text);
      return Number.isFinite(time) ? time : undefined;
    } catch (err: unknown) {
      log.error('Could not read when the app left', err);
      return undefined;
    }
  }

  private onOtpList(): boolean {
    return isOtpList(this.router.url);
  }
}

function earliest(...times: (number | undefined)[]): number | undefined {
  const known = times.filter((time): time is number => time !== undefined);
  return known.length === 0 ? undefined : Math.min(...known);
}

function isOtpList(url: string): boolean {
  return url.split(/[?#]/)[0] === OTP_LIST;
}

function cover(on: boolean): void {
  document.documentElement.classList.toggle(OTP_LIST_COVERED, on);
}

import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

import { log } from '../../log';
import { DeviceIdService } from '../../platform/device-id.service';
import { EntryStore } from '../../platform/entry-store.service';
import { PlatformReady } from '../../platform/platform-ready.service';
import { HalvornService, onReply } from '../../services/halvorn.service';

@Component({
  selector: 'app-pin',
  templateUrl: './pin.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class PinPage {
  private readonly api = inject(HalvornService);
  private readonly entries = inject(EntryStore);
  private readonly deviceId = inject(DeviceIdService);
  private readonly platformReady = inject(PlatformReady);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);

  pinno = '';
  username: string | null = '';
  member: string | null = '';
  userUDID = '';

  constructor() {
    addIcons({ logOut });
    this.getUDID();
  }

  getUDID(): void {
    this.platformReady
      .ready()
      .then(() => this.deviceId.getId())
      .then(
        (udid) => (this.userUDID = udid),
        (err: unknown) => log.error('Could not read the device identifier', err),
      );
  }

  CreatePin(pinno: string): void {
    this.username = this.entries.read('uname');
    this.member = this.entries.read('member');
    onReply(this.api.CreatePin(pinno, this.userUDID, this.member, this.username), (record) => {
      if (record.Result === 'updated') {
        void this.router.navigateByUrl('/tabs/tabs/details');
      } else {
        void this.notUpdated();
      }
    });
  }

  logout(): void {
    this.entries.remove('uname');
    this.entries.remove('member');
    void this.router.navigateByUrl('/welcome');
  }

  private async notUpdated(): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: 'Your pin number is not updated',
      duration: 5000,
    });
    await toast.present();
  }
}

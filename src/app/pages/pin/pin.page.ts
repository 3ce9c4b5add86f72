import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { showToast } from '../../components/toasts';
import { DeviceIdService } from '../../platform/device-id.service';
import { EntryStore } from '../../platform/entry-store.service';
import { HalvornService, onReply } from '../../services/halvorn.service';
import { PushIdSync } from '../../services/push-id.service';

@Component({
  selector: 'app-pin',
  templateUrl: './pin.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class PinPage {
  private readonly api = inject(HalvornService);
  private readonly pushIds = inject(PushIdSync);
  private readonly entries = inject(EntryStore);
  private readonly deviceId = inject(DeviceIdService);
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
    this.deviceId.withIdWhenReady((udid) => (this.userUDID = udid));
  }

  CreatePin(pinno: string): void {
    this.username = this.entries.read('uname');
    this.member = this.entries.read('member');
    onReply(this.api.CreatePin(pinno, this.userUDID, this.member, this.username), (record) => {
      if (record.Result === REPLY_TEXTS.pinUpdated) {
        this.pushIds.phoneBound();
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

  private notUpdated(): Promise<void> {
    return showToast(this.toastCtrl, 'Your pin number is not updated', 5000);
  }
}

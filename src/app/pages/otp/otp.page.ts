import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { showToast } from '../../components/toasts';
import { EntryStore } from '../../platform/entry-store.service';
import { HalvornService, onReply } from '../../services/halvorn.service';

@Component({
  selector: 'app-otp',
  templateUrl: './otp.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class OtpPage {
  private readonly api = inject(HalvornService);
  // Without zone.js a reply's changes reach the screen only once the view is marked.
  private readonly view = inject(ChangeDetectorRef);
  private readonly entries = inject(EntryStore);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);

  otp = '';

  constructor() {
    addIcons({ logOut });
  }

  Submit(otp: string): void {
    onReply(this.api.SendOTP(otp), (reply) => {
      if (reply === REPLY_TEXTS.otpAccepted) {
        void this.router.navigateByUrl('/pin');
      } else if (reply === REPLY_TEXTS.otpInvalid) {
        void this.toast('Entered otp is not valid.');
      } else {
        this.otp = '';
        this.view.markForCheck();
        void this.toast(reply);
      }
    });
  }

  logout(): void {
    this.entries.remove('member');
    this.entries.remove('uname');
    void this.router.navigateByUrl('/welcome');
  }

  private toast(message: string): Promise<void> {
    return showToast(this.toastCtrl, message, 5000);
  }
}

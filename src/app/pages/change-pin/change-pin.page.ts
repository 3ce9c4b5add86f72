import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { showToast } from '../../components/toasts';
import { DeviceIdService } from '../../platform/device-id.service';
import { HalvornService, onReply } from '../../services/halvorn.service';

@Component({
  selector: 'app-change-pin',
  templateUrl: './change-pin.page.html',
  styleUrls: ['./change-pin.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class ChangePinPage implements OnInit {
  private readonly deviceId = inject(DeviceIdService);
  private readonly api = inject(HalvornService);
  // Without zone.js a reply's changes reach the screen only once the view is marked.
  private readonly view = inject(ChangeDetectorRef);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);

  oldPin = '';
  newPin = '';
  confirmPin = '';
  isEmptyOldPin = false;
  isEmptyNewPin = false;
  isEmptyConfirmPin = false;
  userUDID = '';
  result: string | undefined;

  constructor() {
    addIcons({ 'alert-circle': alertCircle });
  }

  ngOnInit(): void {
    this.getUDID();
  }

  getUDID(): void {
    this.deviceId.withId((udid) => (this.userUDID = udid));
  }

  /** Marks only the first empty input, in the order old, new, confirmation. */
  changePin(): void {
    this.isEmptyOldPin = !this.oldPin;
    if (this.isEmptyOldPin) {
      return;
    }
    this.isEmptyNewPin = !this.newPin;
    if (this.isEmptyNewPin) {
      return;
    }
    this.isEmptyConfirmPin = !this.confirmPin;
    if (this.isEmptyConfirmPin) {
      return;
    }
    if (this.newPin !== this.confirmPin) {
      void this.toast('Pin Confirmation not same', 2000);
      this.clearPins();
      return;
    }
    onReply(this.api.ChangePin(this.userUDID, this.oldPin, this.newPin), (reply) => {
      this.result = reply;
      if (reply === REPLY_TEXTS.pinChanged) {
        this.clearPins();
        this.view.markForCheck();
        void this.showChanged();
      } else {
        void this.toast('Your Pin number is not updated', 3000);
      }
    });
  }

  private clearPins(): void {
    this.oldPin = '';
    this.newPin = '';
    this.confirmPin = '';
  }

  private async showChanged(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: 'Your Pin has been changed successfully.',
      buttons: [
        {
          text: 'OK',
          handler: () => {
            void this.router.navigateByUrl('/tabs/tabs/home');
          },
        },
      ],
    });
    await alert.present();
  }

  private toast(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }
}

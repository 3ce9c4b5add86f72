import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { showToast } from '../../components/toasts';
import { DeviceIdService } from '../../platform/device-id.service';
import { HalvornService } from '../../services/halvorn.service';

@Component({
  selector: 'app-forget-device',
  templateUrl: './forget-device.page.html',
  styleUrls: ['./forget-device.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class ForgetDevicePage {
  private readonly deviceId = inject(DeviceIdService);
  private readonly api = inject(HalvornService);
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  userUDID: string | undefined;

  /** Reads the identifier anew at every press; each press gets its own confirmation. */
  ForgetDevice(): void {
    this.deviceId.withId((udid) => {
      this.userUDID = udid;
      void this.confirm(udid);
    });
  }

  private async confirm(udid: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Are you sure?',
      message: 'Do you really want to forget your Device?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.forget(udid) },
      ],
    });
    await alert.present();
  }

  /** The login screen comes at once; only a failure is reported, on whatever screen is up. */
  private forget(udid: string): void {
    this.api.ForgetDevice(udid).catch(() => this.toastFailure());
    void this.router.navigateByUrl('/welcome');
  }

  private toastFailure(): Promise<void> {
    return showToast(this.toastCtrl, 'Your device could not be forgotten. Please try again.', 3000);
  }
}

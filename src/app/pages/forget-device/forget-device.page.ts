import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';

import { showToast } from '../../components/toasts';
import { BackendClient } from '../../services/backend-client';
import { BiometricUnlock } from '../../services/biometric-unlock.service';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-forget-device',
  templateUrl: './forget-device.page.html',
  styleUrls: ['./forget-device.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
})
export class ForgetDevicePage {
  private readonly session = inject(Session);
  private readonly api = inject(BackendClient);
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly biometricUnlock = inject(BiometricUnlock);

  /**
   * Undefined until a first read succeeds, then the identifier of the latest one.
   */
  deviceId: string | undefined;

  /** Reads the identifier anew at every press; each press gets its own confirmation. */
  forget(): void {
    // The callback runs only once an identifier is there; when the read fails, no alert opens.
    this.session.withDeviceId((deviceId) => {
      this.deviceId = deviceId;
      void this.confirm(deviceId);
    });
  }

  /**
   * The handler closes over its own identifier, so a later press cannot change what an open alert
   * will send. It returns nothing, and Ionic keeps an alert open only when a handler returns
   * false, so "Yes" closes it.
   */
  private async confirm(deviceId: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Are you sure?',
      message: 'Do you really want to forget your Device?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.forgotten(deviceId) },
      ],
    });
    await alert.present();
  }

  /** The login screen comes at once; only a failure is reported, on whatever screen is up. */
  private forgotten(deviceId: string): void {
    // Not awaited, so the next two steps run at once; the catch turns a rejection into the toast
    // and keeps it from going unhandled.
    this.api.forgetDevice(deviceId).catch(() => this.toastFailure());
    // Runs whether or not the request succeeds, since the outcome is still unknown here.
    void this.biometricUnlock.forget();
    void this.router.navigateByUrl('/welcome');
  }

  private toastFailure(): Promise<void> {
    return showToast(this.toastCtrl, 'Your device could not be forgotten. Please try again.', 3000);
  }
}

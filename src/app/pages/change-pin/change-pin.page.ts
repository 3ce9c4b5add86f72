import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';

import { REPLY_TEXTS, isPinLockedText } from '../../../../shared/contract.mjs';
import { PinFieldComponent } from '../../components/pin-field/pin-field.component';
import { showToast } from '../../components/toasts';
import { BackendClient, onReply } from '../../services/backend-client';
import { BiometricUnlock } from '../../services/biometric-unlock.service';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-change-pin',
  templateUrl: './change-pin.page.html',
  styleUrls: ['./change-pin.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    PinFieldComponent,
    IonButton,
  ],
})
export class ChangePinPage implements OnInit {
  private readonly session = inject(Session);
  private readonly api = inject(BackendClient);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly biometricUnlock = inject(BiometricUnlock);

  readonly oldPin = signal('');
  readonly newPin = signal('');
  readonly confirmPin = signal('');
  readonly oldPinEmpty = signal(false);
  readonly newPinEmpty = signal(false);
  readonly confirmPinEmpty = signal(false);
  deviceId = '';

  constructor() {
    addIcons({ 'alert-circle': alertCircle });
  }

  ngOnInit(): void {
    this.session.withDeviceId((deviceId) => (this.deviceId = deviceId));
  }

  /** Marks only the first empty input, in the order old, new, confirmation. */
  changePin(): void {
    // A mark set by an earlier press stays until its own input is checked again.
    this.oldPinEmpty.set(!this.oldPin());
    if (this.oldPinEmpty()) {
      return;
    }
    this.newPinEmpty.set(!this.newPin());
    if (this.newPinEmpty()) {
      return;
    }
    this.confirmPinEmpty.set(!this.confirmPin());
    if (this.confirmPinEmpty()) {
      return;
    }
    if (this.newPin() !== this.confirmPin()) {
      void this.toast('Pin Confirmation not same', 2000);
      this.clearPins();
      return;
    }
    const newPin = this.newPin();
    onReply(this.api.changePin(this.deviceId, this.oldPin(), newPin), (reply) => {
      if (reply === REPLY_TEXTS.pinChanged) {
        this.clearPins();
        void this.showChanged();
        void this.biometricUnlock.pinChanged(newPin);
      } else if (isPinLockedText(reply)) {
        // The backend's own text, as it alone knows how long the lock lasts.
        void this.toast(reply, 5000);
      } else {
        void this.toast('Your Pin number is not updated', 3000);
      }
    });
  }

  private clearPins(): void {
    this.oldPin.set('');
    this.newPin.set('');
    this.confirmPin.set('');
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

import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { showToast } from '../../components/toasts';
import { HalvornService, onReply } from '../../services/halvorn.service';
import { Session } from '../../session.service';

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
    IonInput,
    IonButton,
  ],
})
export class ChangePinPage implements OnInit {
  private readonly session = inject(Session);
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
    this.session.withDeviceId((udid) => (this.userUDID = udid));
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

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { PinFieldComponent } from '../../components/pin-field/pin-field.component';
import { showToast } from '../../components/toasts';
import { BackendClient, onReply } from '../../services/backend-client';
import { PushIdSync } from '../../services/push-id.service';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-pin',
  templateUrl: './create-pin.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    PinFieldComponent,
  ],
})
export class CreatePinPage {
  private readonly api = inject(BackendClient);
  private readonly pushIds = inject(PushIdSync);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);

  readonly pin = signal('');
  username: string | null = '';
  member: string | null = '';
  deviceId = '';

  constructor() {
    addIcons({ logOut });
    this.session.withDeviceIdWhenReady((deviceId) => (this.deviceId = deviceId));
  }

  submit(pin: string): void {
    this.username = this.session.userName();
    this.member = this.session.memberType();
    onReply(this.api.createPin(pin, this.deviceId, this.member, this.username), (record) => {
      if (record.Result === REPLY_TEXTS.pinUpdated) {
        this.pushIds.phoneBound();
        void this.router.navigateByUrl('/tabs/tabs/details');
      } else {
        void this.notUpdated();
      }
    });
  }

  logout(): void {
    this.session.logOut();
    void this.router.navigateByUrl('/welcome');
  }

  private notUpdated(): Promise<void> {
    return showToast(this.toastCtrl, 'Your pin number is not updated', 5000);
  }
}

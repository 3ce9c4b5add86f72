import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { showToast } from '../../components/toasts';
import { HalvornService, onReply } from '../../services/halvorn.service';
import { PushIdSync } from '../../services/push-id.service';
import { Session } from '../../session.service';

@Component({
  selector: 'app-pin',
  templateUrl: './pin.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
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
    IonInput,
  ],
})
export class PinPage {
  private readonly api = inject(HalvornService);
  private readonly pushIds = inject(PushIdSync);
  private readonly session = inject(Session);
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
    this.session.withDeviceIdWhenReady((udid) => (this.userUDID = udid));
  }

  CreatePin(pinno: string): void {
    this.username = this.session.userName();
    this.member = this.session.memberType();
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
    this.session.logOut();
    void this.router.navigateByUrl('/welcome');
  }

  private notUpdated(): Promise<void> {
    return showToast(this.toastCtrl, 'Your pin number is not updated', 5000);
  }
}

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { BackendClient, onReply } from '../../services/backend-client';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-otp',
  templateUrl: './enrolment-code.page.html',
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
export class EnrolmentCodePage {
  private readonly api = inject(BackendClient);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);

  readonly otp = signal('');

  constructor() {
    addIcons({ logOut });
  }

  submit(otp: string): void {
    onReply(this.api.confirmCode(otp), (reply) => {
      if (reply === REPLY_TEXTS.otpAccepted) {
        void this.router.navigateByUrl('/pin');
      } else if (reply === REPLY_TEXTS.otpInvalid) {
        void this.toast('Entered otp is not valid.');
      } else {
        this.otp.set('');
        void this.toast(reply);
      }
    });
  }

  logout(): void {
    this.session.logOut();
    void this.router.navigateByUrl('/welcome');
  }

  private toast(message: string): Promise<void> {
    return showToast(this.toastCtrl, message, 5000);
  }
}

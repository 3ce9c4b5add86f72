import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { PIN_MISMATCH } from '../../../../shared/contract.mjs';
import { loadingOptions } from '../../components/loading-options';
import { PinFieldComponent } from '../../components/pin-field/pin-field.component';
import { showToast } from '../../components/toasts';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient, onReply } from '../../services/backend-client';
import { Session } from '../../session.service';

@Component({
  selector: 'app-verifypin',
  templateUrl: './verifypin.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    PinFieldComponent,
    IonButton,
  ],
})
export class VerifypinPage {
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly session = inject(Session);
  private readonly backButtons = inject(BackButtonRegistry);
  private readonly api = inject(BackendClient);
  private readonly entries = inject(EntryStore);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly userType = this.entries.read('usertype');
  readonly activeColor = this.entries.read('activecolor');
  readonly pin = signal('');
  deviceId = '';
  username = '';
  member = '';

  ionViewWillEnter(): void {
    this.loadOwner();
  }

  ionViewDidEnter(): void {
    this.backButtons.register(() => void this.router.navigateByUrl('/dashboard'));
  }

  /** Loads who the phone belongs to; a Submit before the reply sends what is held. */
  loadOwner(): void {
    this.session.withDeviceIdWhenReady((deviceId) => {
      this.deviceId = deviceId;
      onReply(this.api.checkDevice(deviceId), (record) => {
        this.username = record.UserName ?? '';
        this.member = record.MemberType ?? '';
      });
    });
  }

  submit(pin: string): void {
    if (!pin) {
      void this.toast('Please enter your Pin.', 2000);
      return;
    }
    onReply(
      this.api.verifyPin(pin, this.deviceId, this.member, this.username),
      ({ Result: outcome }) => {
        // A reply without a result says nothing about the PIN, so it must not let the member in.
        if (outcome === undefined) {
          return;
        }
        if (outcome === PIN_MISMATCH || outcome === String(PIN_MISMATCH)) {
          void this.toast('Your pin number is not matched', 5000);
          return;
        }
        void this.showWait();
        this.pin.set('');
        // Ionic detaches the leaving page before the next check, and the kept page would hold the PIN.
        this.changeDetector.detectChanges();
        void this.router.navigateByUrl('/tabs/tabs/details');
      },
    );
  }

  private toast(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }

  private async showWait(): Promise<void> {
    const loading = await this.loadingCtrl.create(loadingOptions('Please wait', 2000));
    await loading.present();
  }
}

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

import { PIN_MISMATCH, REPLY_TEXTS, pinLockedText } from '../../../../shared/contract.mjs';
import { loadingOptions } from '../../components/loading-options';
import { PinFieldComponent } from '../../components/pin-field/pin-field.component';
import { showToast } from '../../components/toasts';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient, onReply } from '../../services/backend-client';
import { BiometricUnlock } from '../../services/biometric-unlock.service';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-verifypin',
  templateUrl: './pin-check.page.html',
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
export class PinCheckPage {
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly session = inject(Session);
  private readonly backButtons = inject(BackButtonRegistry);
  private readonly api = inject(BackendClient);
  private readonly entries = inject(EntryStore);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly biometricUnlock = inject(BiometricUnlock);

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
        if (record.Approved === REPLY_TEXTS.approved) {
          void this.unlockWithBiometrics();
        } else {
          // No longer bound to a member: a stored PIN has nothing left to open.
          void this.biometricUnlock.forget();
        }
      });
    });
  }

  submit(pin: string): void {
    if (!pin) {
      void this.toast('Please enter your Pin.', 2000);
      return;
    }
    this.check(pin, 'typed');
  }

  /** The stored PIN after a successful prompt goes out as if typed; anything else leaves the field. */
  private async unlockWithBiometrics(): Promise<void> {
    const read = await this.biometricUnlock.unlock();
    if (read === 'changed') {
      void this.toast(
        'Your fingerprint or face changed on this phone. Please enter your Pin.',
        5000,
      );
    } else if (typeof read === 'object') {
      this.check(read.pin, 'stored');
    }
  }

  private check(pin: string, source: 'typed' | 'stored'): void {
    onReply(
      this.api.verifyPin(pin, this.deviceId, this.member, this.username),
      ({ Result: outcome, LockedSeconds: lockedSeconds, PinsLeft: pinsLeft }) => {
        // A reply without a result says nothing about the PIN, so it must not let the member in.
        if (outcome === undefined) {
          return;
        }
        if (outcome === PIN_MISMATCH || outcome === String(PIN_MISMATCH)) {
          if (lockedSeconds !== undefined) {
            // Not compared while locked: a stored PIN stays, as it may well be right.
            void this.toast(pinLockedText(lockedSeconds, pinsLeft ?? 0), 5000);
          } else if (source === 'stored') {
            void this.biometricUnlock.rejected();
            void this.toast('Your stored pin is not matched. Please enter your Pin.', 5000);
          } else {
            void this.toast('Your pin number is not matched', 5000);
          }
          return;
        }
        void this.showWait();
        if (source === 'typed') {
          this.pin.set('');
          // Ionic detaches the leaving page before the next check, and the kept page would hold the PIN.
          this.changeDetector.detectChanges();
        }
        void this.router.navigateByUrl('/tabs/tabs/details');
        if (source === 'typed') {
          void this.biometricUnlock.typedPinMatched(pin);
        }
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

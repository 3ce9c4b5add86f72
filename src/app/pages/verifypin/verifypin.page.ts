import { ChangeDetectorRef, Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { loadingOptions } from '../../components/loading-options';
import { log } from '../../log';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { DeviceIdService } from '../../platform/device-id.service';
import { EntryStore } from '../../platform/entry-store.service';
import { PlatformReady } from '../../platform/platform-ready.service';
import { HalvornService, onReply } from '../../services/halvorn.service';

@Component({
  selector: 'app-verifypin',
  templateUrl: './verifypin.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class VerifypinPage {
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly platformReady = inject(PlatformReady);
  private readonly deviceId = inject(DeviceIdService);
  private readonly backButtons = inject(BackButtonRegistry);
  private readonly api = inject(HalvornService);
  private readonly entries = inject(EntryStore);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly userType = this.entries.read('usertype');
  readonly activeColor = this.entries.read('activecolor');
  pinno = '';
  userUDID = '';
  username = '';
  member = '';
  result: string | number | undefined;

  ionViewWillEnter(): void {
    this.getUDID();
  }

  ionViewDidEnter(): void {
    this.backButtons.register(() => void this.router.navigateByUrl('/dashboard'));
  }

  /** Loads who the phone belongs to; a Submit before the reply sends what is held. */
  getUDID(): void {
    this.platformReady
      .ready()
      .then(() => this.deviceId.getId())
      .then(
        (udid) => {
          this.userUDID = udid;
          onReply(this.api.CheckDeviceExists(udid), (record) => {
            this.username = record.UserName ?? '';
            this.member = record.MemberType ?? '';
          });
        },
        (err: unknown) => log.error('Could not read the device identifier', err),
      );
  }

  VerifyPin(pinno: string): void {
    if (!pinno) {
      void this.toast('Please enter your Pin.', 2000);
      return;
    }
    onReply(
      this.api.VerifyPin(pinno, this.userUDID, this.member, this.username),
      ({ Result: outcome }) => {
        // A reply without a result says nothing about the PIN, so it must not let the member in.
        if (outcome === undefined) {
          return;
        }
        this.result = outcome;
        if (outcome === 1 || outcome === '1') {
          void this.toast('Your pin number is not matched', 5000);
          return;
        }
        void this.showWait();
        this.pinno = '';
        // Ionic detaches the leaving page before the next check, and the kept page would hold the PIN.
        this.changeDetector.detectChanges();
        void this.router.navigateByUrl('/tabs/tabs/details');
      },
    );
  }

  private async toast(message: string, duration: number): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration });
    await t.present();
  }

  private async showWait(): Promise<void> {
    const loading = await this.loadingCtrl.create(loadingOptions('Please wait', 2000));
    await loading.present();
  }
}

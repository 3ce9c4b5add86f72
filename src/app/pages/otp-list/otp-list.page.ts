import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ViewEncapsulation,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { OtpCardsDirective } from './otp-cards.directive';
import type { MemberType } from '../../../../shared/contract.mjs';
import { loadingOptions } from '../../components/loading-options';
import { showToast } from '../../components/toasts';
import { log } from '../../diagnostics/log';
import { ClipboardService } from '../../platform/clipboard.service';
import { BackendClient, OtpRecord, onReply } from '../../services/backend-client';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-details',
  templateUrl: './otp-list.page.html',
  styleUrls: ['./otp-list.page.scss'],
  imports: [IonContent, IonButton, IonIcon, OtpCardsDirective],
  changeDetection: ChangeDetectionStrategy.Eager,
  encapsulation: ViewEncapsulation.None,
})
export class OtpListPage {
  private readonly session = inject(Session);
  private readonly api = inject(BackendClient);
  private readonly view = inject(ChangeDetectorRef);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly clipboard = inject(ClipboardService);

  deviceId = '';
  memberType = '';
  /** Card texts are shown once an agent-network device record was seen, and stay shown. */
  readonly withTexts = signal(false);
  readonly records = signal<OtpRecord[] | undefined>(undefined);
  readonly noOtp = computed(() => this.records()?.length === 0);

  /** List requests are numbered as sent, so a late reply to an older one never wins. */
  private listsSent = 0;
  private newestApplied = 0;

  constructor() {
    addIcons({ refresh });
  }

  ionViewWillEnter(): void {
    this.checkDevice();
    this.refresh();
  }

  ionViewDidEnter(): void {
    this.checkDevice();
    this.refresh();
  }

  checkDevice(): void {
    this.session.withDeviceIdWhenReady((deviceId) => {
      this.deviceId = deviceId;
      onReply(this.api.checkDevice(deviceId), (record) => {
        this.memberType = record.MemberType ?? '';
        this.loadOtps(this.deviceId);
        if (this.memberType === ('HalvornAgent' satisfies MemberType)) {
          this.withTexts.set(true);
        }
      });
    });
  }

  loadOtps(deviceId: string): void {
    const sent = ++this.listsSent;
    onReply(this.api.activeOtps(deviceId), (reply) => {
      if (sent < this.newestApplied) {
        return;
      }
      this.newestApplied = sent;
      this.records.set(reply);
      // Drawn in the reply's own task rather than at the next check, so the next frame
      // paints the cards.
      this.view.detectChanges();
    });
  }

  refresh(): void {
    void this.showRefreshing();
    this.loadOtps(this.deviceId);
  }

  /** Only a card that shows its texts has anything to copy. */
  protected async copyOtp(otp: OtpRecord): Promise<void> {
    if (!this.withTexts() || !otp.OTP) {
      return;
    }
    try {
      await this.clipboard.copy(otp.OTP);
    } catch {
      // The error may quote what was being copied, so only the failure is logged.
      log.error('Could not copy the one-time password');
      return;
    }
    // Above the tab bar's buttons, which a toast at the bottom would cover.
    await showToast(this.toastCtrl, 'OTP copied', 1500, 'middle');
  }

  private async showRefreshing(): Promise<void> {
    // Each display shows two at once.
    const loading = await this.loadingCtrl.create(loadingOptions('Refreshing', 1000));
    await loading.present();
  }
}

import { Component, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { loadingOptions } from '../../components/loading-options';
import { log } from '../../log';
import { DeviceIdService } from '../../platform/device-id.service';
import { PlatformReady } from '../../platform/platform-ready.service';
import { HalvornService, OtpRecord, firstRecord, onReply } from '../../services/halvorn.service';

@Component({
  selector: 'app-details',
  templateUrl: './details.page.html',
  styleUrls: ['./details.page.scss'],
  standalone: false,
})
export class DetailsPage {
  private readonly platformReady = inject(PlatformReady);
  private readonly deviceId = inject(DeviceIdService);
  private readonly api = inject(HalvornService);
  private readonly loadingCtrl = inject(LoadingController);

  userUDID = '';
  mtype = '';
  /** Card texts are shown once an agent-network device record was seen, and stay shown. */
  otplst = false;
  result?: OtpRecord[];
  noOtp = false;

  /** List requests are numbered as sent, so a late reply to an older one never wins. */
  private listsSent = 0;
  private newestApplied = 0;

  constructor() {
    addIcons({ refresh });
  }

  ionViewWillEnter(): void {
    this.getUDID();
    this.refreshOTP();
  }

  ionViewDidEnter(): void {
    this.getUDID();
    this.refreshOTP();
  }

  getUDID(): void {
    this.platformReady
      .ready()
      .then(() => this.deviceId.getId())
      .then(
        (udid) => {
          this.userUDID = udid;
          onReply(this.api.CheckDeviceExists(udid), (reply) => {
            const record = firstRecord(reply);
            if (!record) {
              return;
            }
            this.mtype = record.MemberType ?? '';
            this.OtplistMusers(this.userUDID);
            if (this.mtype === 'HalvornAgent') {
              this.otplst = true;
            }
          });
        },
        (err: unknown) => log.error('Could not read the device identifier', err),
      );
  }

  OtplistMusers(deviceID: string): void {
    const sent = ++this.listsSent;
    onReply(this.api.OtplistMusers(deviceID), (reply) => {
      if (sent < this.newestApplied || !isOtpList(reply)) {
        return;
      }
      this.newestApplied = sent;
      this.result = reply;
      this.noOtp = reply.length === 0;
    });
  }

  refreshOTP(): void {
    void this.showRefreshing();
    this.OtplistMusers(this.userUDID);
  }

  private async showRefreshing(): Promise<void> {
    // Each display shows two at once.
    const loading = await this.loadingCtrl.create(loadingOptions('Refreshing', 1000));
    await loading.present();
  }
}

/** A card is drawn per element, so anything but a list of records would break the screen. */
function isOtpList(reply: unknown): reply is OtpRecord[] {
  return (
    Array.isArray(reply) &&
    reply.every((record: unknown) => typeof record === 'object' && record !== null)
  );
}

import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

import { APP_VERSION } from '../../../../shared/constants.mjs';
import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { environment } from '../../../environments/environment';
import { createAlert } from '../../components/alerts';
import { loadingOptions, showLoadingAtFirstUse } from '../../components/loading-options';
import {
  SearchableSelectChange,
  SearchableSelectComponent,
} from '../../components/searchable-select/searchable-select.component';
import { showToastAtFirstUse } from '../../components/toasts';
import { log } from '../../diagnostics/log';
import { AppExit } from '../../platform/app-exit.service';
import { EntryStore } from '../../platform/entry-store.service';
import { DeviceType, PlatformReady } from '../../platform/platform-ready.service';
import { BackendClient, MemberTypeRecord, onReply } from '../../services/backend-client';
import { PushIdSync } from '../../services/push-id.service';
import { Session } from '../../session/session.service';
import { FirstScreen } from '../../start-up/first-screen.service';

@Component({
  selector: 'app-welcome',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    SearchableSelectComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class LoginPage implements OnInit {
  private readonly api = inject(BackendClient);
  private readonly pushIds = inject(PushIdSync);
  private readonly entries = inject(EntryStore);
  private readonly session = inject(Session);
  private readonly platformReady = inject(PlatformReady);
  private readonly appExit = inject(AppExit);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);

  readonly memberTypes = signal<MemberTypeRecord[]>([]);
  /** What the member list shows as chosen; emptied by a refused login. */
  readonly chosenMemberType = signal<MemberTypeRecord | '' | undefined>(undefined);
  /** The last type chosen, which a refused login keeps. */
  chosenType: string | undefined;
  readonly userName = signal('');
  readonly password = signal('');
  fcm: string | null = this.entries.read('devicefcmId');
  readonly deviceType: DeviceType = this.platformReady.deviceType();
  deviceId = '';

  get appVersion(): string {
    return APP_VERSION;
  }

  ngOnInit(): void {
    onReply(this.api.memberTypes(), (records) => this.memberTypes.set(records));
    this.session.withDeviceIdWhenReady((deviceId) => (this.deviceId = deviceId));
  }

  ionViewDidEnter(): void {
    this.checkAppVersion();
    this.firstScreen.markShown();
  }

  userChanged(event: SearchableSelectChange<MemberTypeRecord>): void {
    this.chosenType = event.value.type;
  }

  memberListClosed(): void {
    if (this.chosenType === undefined) {
      return;
    }
    void this.toast('Thanks for selection', 2000);
  }

  async logIn(userName: string, password: string): Promise<void> {
    const read = await this.session.deviceId();
    if (read === undefined) {
      return;
    }
    this.deviceId = read;
    if (!this.chosenType) {
      return this.toast('Please select member type.', 3000);
    }
    if (!userName) {
      return this.toast('Please enter your username.', 3000);
    }
    if (!password) {
      return this.toast('Please enter your password.', 2000);
    }
    void this.showLoading();
    this.fcm = this.entries.read('devicefcmId');
    this.session.loggingIn(userName, this.chosenType);
    onReply(
      this.api.logIn(userName, password, this.chosenType, this.deviceId, this.deviceType, this.fcm),
      (reply) => this.loginReplied(reply),
    );
  }

  checkAppVersion(): void {
    onReply(this.api.currentAppVersion(this.deviceType), (record) => {
      if (record.AppVersion !== this.appVersion) {
        void this.askForUpdate();
      }
    });
  }

  private loginReplied(reply: string): void {
    if (reply === REPLY_TEXTS.loginSuccess || reply === REPLY_TEXTS.loginBound) {
      this.pushIds.loginAccepted(this.fcm);
    }
    if (reply === REPLY_TEXTS.loginSuccess) {
      void this.router.navigateByUrl('/otp');
    } else if (reply === REPLY_TEXTS.loginBound) {
      this.pushIds.phoneBound();
      void this.router.navigateByUrl('/dashboard');
    } else {
      this.chosenMemberType.set('');
      this.userName.set('');
      this.password.set('');
      void this.toast(reply, 3000);
    }
  }

  private async askForUpdate(): Promise<void> {
    const alert = await createAlert(this.injector, {
      header: 'App Version',
      message: updateMessage(this.deviceType),
      // Only the two buttons close it, so the member always sees the choice.
      backdropDismiss: false,
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            this.appExit.exitApp().catch((err: unknown) => log.error('Could not exit', err));
          },
        },
        {
          text: 'Ok',
          handler: () => {
            this.appExit
              .openExternal(environment.storePageUrl)
              .catch((err: unknown) => log.error('Could not open the store page', err));
          },
        },
      ],
    });
    await alert.present();
  }

  private async showLoading(): Promise<void> {
    // Toast and loading code stay off the first screen until one is shown.
    await showLoadingAtFirstUse(this.injector, loadingOptions('Please wait', 2000));
  }

  private toast(message: string, duration: number): Promise<void> {
    return showToastAtFirstUse(this.injector, message, duration);
  }
}

/** The update alert's text; iOS names its own store, as App Review asks. */
export function updateMessage(deviceType: DeviceType): string {
  const store = deviceType === 'ios' ? 'App Store' : 'play store';
  return `You are using old app version, Please uninstall old version and install new version from ${store}.`;
}

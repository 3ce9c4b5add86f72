import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { HalvornService, onReply } from '../../services/halvorn.service';
import { Session } from '../../session.service';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class HomePage implements OnInit {
  private readonly session = inject(Session);
  private readonly api = inject(HalvornService);
  // Without zone.js a reply's changes reach the screen only once the view is marked.
  private readonly view = inject(ChangeDetectorRef);

  userUDID = '';
  AgentStatus?: string;
  Name?: string;
  message?: string;
  message1?: string;

  constructor() {
    // Handlers of earlier screens are dropped when the page is built, so a back press here no
    // longer runs them.
    inject(BackButtonRegistry).dropAll();
  }

  ngOnInit(): void {
    this.getDeviceId();
  }

  ionViewWillEnter(): void {
    this.getUDID();
  }

  /** Read once: later device checks use whatever has arrived by then. */
  getDeviceId(): void {
    this.session.withDeviceId((udid) => (this.userUDID = udid));
  }

  getUDID(): void {
    onReply(this.api.CheckDeviceExists(this.userUDID), (record) => {
      this.AgentStatus = record.Approved;
      if (this.AgentStatus !== REPLY_TEXTS.approved) {
        return;
      }
      this.Name = 'Dear ' + (record.UserName || 'User') + ' , ';
      this.message = 'You are othorized agent from Halvorn. ';
      this.message1 = 'You will recieve the OTP from Corva application as notifications. ';
      this.view.markForCheck();
    });
  }
}

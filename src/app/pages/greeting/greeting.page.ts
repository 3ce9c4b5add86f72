import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { REPLY_TEXTS } from '../../../../shared/contract.mjs';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { BackendClient, onReply } from '../../services/backend-client';
import { Session } from '../../session/session.service';

@Component({
  selector: 'app-home',
  templateUrl: './greeting.page.html',
  styleUrls: ['./greeting.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class GreetingPage implements OnInit {
  private readonly session = inject(Session);
  private readonly api = inject(BackendClient);

  deviceId = '';
  AgentStatus?: string;
  /** Shown once the phone is approved; a later refusal leaves it as it was. */
  readonly greeting = signal<{ name: string; message: string; message1: string } | undefined>(
    undefined,
  );

  constructor() {
    inject(BackButtonRegistry).dropAll();
  }

  ngOnInit(): void {
    // Read once: later device checks use whatever has arrived by then.
    this.session.withDeviceId((deviceId) => (this.deviceId = deviceId));
  }

  ionViewWillEnter(): void {
    this.checkDevice();
  }

  checkDevice(): void {
    onReply(this.api.checkDevice(this.deviceId), (record) => {
      this.AgentStatus = record.Approved;
      if (this.AgentStatus !== REPLY_TEXTS.approved) {
        return;
      }
      this.greeting.set({
        name: 'Dear ' + (record.UserName || 'User') + ' , ',
        message: 'You are othorized agent from Halvorn. ',
        message1: 'You will recieve the OTP from Corva application as notifications. ',
      });
    });
  }
}

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MEMBER_KINDS, MemberKind, badgeValue, kindOf } from '../../member-kinds';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { HalvornService, ServiceActivityRecord, onReply } from '../../services/halvorn.service';
import { Session } from '../../session.service';

type Count = number | string | undefined;

const [AGENT, PLUS, E_SERVICE, BANK] = MEMBER_KINDS;

@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrls: ['./dashboard.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class DashboardPage {
  private readonly router = inject(Router);
  private readonly session = inject(Session);
  private readonly entries = inject(EntryStore);
  private readonly backButtons = inject(BackButtonRegistry);
  private readonly api = inject(HalvornService);
  // Without zone.js a reply's changes reach the screen only once the view is marked.
  private readonly view = inject(ChangeDetectorRef);

  isHagent = false;
  isHplus = false;
  isEhalvorn = false;
  isArdeBank = false;
  counterA: Count;
  counterH: Count;
  counterE: Count;
  counterB: Count;
  userUDID = '';

  ionViewDidEnter(): void {
    this.backButtons.register(() => void this.router.navigateByUrl('/welcome'));
    this.getUDID();
  }

  /** Tiles only ever appear: a kind missing from a later reply keeps its tile and badge. */
  getUDID(): void {
    this.session.withDeviceId((udid) => {
      this.userUDID = udid;
      onReply(this.api.CheckActiveUserApp(udid), (reply) => {
        this.applyActivity(reply);
        this.view.markForCheck();
      });
    });
  }

  hagent(): void {
    this.openKind(AGENT);
  }

  hplus(): void {
    this.openKind(PLUS);
  }

  ehalvorn(): void {
    this.openKind(E_SERVICE);
  }

  ardbank(): void {
    this.openKind(BANK);
  }

  protected get tileKinds(): readonly MemberKind[] {
    return MEMBER_KINDS;
  }

  protected tap(kind: MemberKind): void {
    this[kind.handler]();
  }

  protected shown(kind: MemberKind): boolean {
    return this[kind.flag];
  }

  protected badge(kind: MemberKind): Count {
    return this[kind.counter];
  }

  private applyActivity(records: ServiceActivityRecord[]): void {
    for (const { memberType, counts } of records) {
      const kind = kindOf(memberType);
      if (kind) {
        this[kind.flag] = true;
        this[kind.counter] = badgeValue(counts);
      }
    }
  }

  private openKind(kind: MemberKind): void {
    this.entries.write('memberlogo', kind.logo);
    this.entries.write('activecolor', kind.color);
    this.entries.write('usertype', kind.title);
    this.entries.write('statusColor', kind.statusColor);
    void this.router.navigateByUrl('/verifypin');
  }
}

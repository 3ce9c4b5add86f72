import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient, ServiceActivityRecord, onReply } from '../../services/backend-client';
import { Session } from '../../session/session.service';
import { MEMBER_KINDS, MemberKind, badgeValue, kindOf } from '../../tables/member-kinds';

type Count = number | string | undefined;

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
  private readonly api = inject(BackendClient);

  /** The badge of every kind with a tile; tiles only ever appear. */
  private readonly activity = signal<ReadonlyMap<MemberKind, Count>>(new Map());
  deviceId = '';

  /**
   * Ionic fires this hook on each return to a page it has kept alive, so the refresh runs once per
   * display and not once per instance.
   */
  ionViewDidEnter(): void {
    this.backButtons.register(() => void this.router.navigateByUrl('/welcome'));
    this.loadActivity();
  }

  /** A kind missing from a later reply keeps its tile and badge. */
  loadActivity(): void {
    this.session.withDeviceId((deviceId) => {
      this.deviceId = deviceId;
      onReply(this.api.serviceActivity(deviceId), (reply) => this.applyActivity(reply));
    });
  }

  protected get tileKinds(): readonly MemberKind[] {
    return MEMBER_KINDS;
  }

  protected shown(kind: MemberKind): boolean {
    // Asks for the key and not the value, because a kind whose count is undefined still has its
    // tile.
    return this.activity().has(kind);
  }

  protected badge(kind: MemberKind): Count {
    return this.activity().get(kind);
  }

  private applyActivity(records: ServiceActivityRecord[]): void {
    // Starting from a copy keeps the kinds this reply leaves out and gives the signal a new
    // reference. Changing the old map in place and setting it again would notify nobody.
    const activity = new Map(this.activity());
    for (const { memberType, counts } of records) {
      const kind = kindOf(memberType);
      // Records of an unknown kind are skipped; a repeated kind overwrites its earlier entry, so
      // the last record counts.
      if (kind) {
        activity.set(kind, badgeValue(counts));
      }
    }
    this.activity.set(activity);
  }

  /** Opens the PIN check in the tapped kind's look. */
  protected open(kind: MemberKind): void {
    // All four writes are issued before the navigation, so the PIN check does not open ahead of
    // them.
    this.entries.write('memberlogo', kind.logo);
    this.entries.write('activecolor', kind.color);
    this.entries.write('usertype', kind.title);
    this.entries.write('statusColor', kind.statusColor);
    void this.router.navigateByUrl('/verifypin');
  }
}

import { Component, ChangeDetectionStrategy, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { environment } from '../../../environments/environment';
import { log } from '../../diagnostics/log';
import { AppExit } from '../../platform/app-exit.service';

@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrls: ['./about.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class AboutPage {
  private readonly appExit = inject(AppExit);
  /** The stores ask phone apps to link their privacy policy inside the app. */
  readonly privacyPolicyUrl = environment.privacyPolicyUrl;

  openPrivacyPolicy(url: string, event: Event): void {
    // In the phone's own browser view; a web view would otherwise leave the app for the page.
    event.preventDefault();
    this.appExit
      .openExternal(url)
      .catch((err: unknown) => log.error('Could not open the privacy policy', err));
  }
}

import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

import { MessagesTableComponent } from '../../components/messages-table.component';
import { ConsoleApi, type FailedDelivery } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-deliveries',
  imports: [MatButtonModule, MessagesTableComponent],
  template: `
    <h1>Failed deliveries of the last hour</h1>
    <button mat-stroked-button type="button" (click)="load()">Refresh</button>
    <p class="error" role="alert">{{ error() }}</p>
    @if (rows(); as found) {
      @if (found.length) {
        <console-messages-table [rows]="found" [withMember]="true" />
      } @else {
        <p class="empty">No delivery failed in the last hour.</p>
      }
    }
  `,
  styles: PAGE_STYLES,
})
export class DeliveriesPage {
  private readonly api = inject(ConsoleApi);
  protected readonly rows = signal<FailedDelivery[] | null>(null);
  protected readonly error = signal('');

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    this.error.set('');
    try {
      this.rows.set(await this.api.failedDeliveries());
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}

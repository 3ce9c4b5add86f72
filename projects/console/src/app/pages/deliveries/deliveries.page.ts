import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';

import { ConsoleApi, type FailedDelivery } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-deliveries',
  imports: [DatePipe, MatButtonModule, MatTableModule],
  template: `
    <h1>Failed deliveries of the last hour</h1>
    <button mat-stroked-button type="button" (click)="load()">Refresh</button>
    <p class="error" role="alert">{{ error() }}</p>
    @if (rows(); as found) {
      @if (found.length) {
        <table mat-table [dataSource]="found">
          <ng-container matColumnDef="at">
            <th mat-header-cell *matHeaderCellDef scope="col">Last try</th>
            <td mat-cell *matCellDef="let row">{{ row.at | date: 'medium' }}</td>
          </ng-container>
          <ng-container matColumnDef="kind">
            <th mat-header-cell *matHeaderCellDef scope="col">Kind</th>
            <td mat-cell *matCellDef="let row">
              {{ row.kind === 'sms' ? 'Text message' : 'Push' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="recipient">
            <th mat-header-cell *matHeaderCellDef scope="col">To</th>
            <td mat-cell *matCellDef="let row">{{ row.recipient }}</td>
          </ng-container>
          <ng-container matColumnDef="attempts">
            <th mat-header-cell *matHeaderCellDef scope="col">Tries</th>
            <td mat-cell *matCellDef="let row">{{ row.attempts }}</td>
          </ng-container>
          <ng-container matColumnDef="providerError">
            <th mat-header-cell *matHeaderCellDef scope="col">Provider's error</th>
            <td mat-cell *matCellDef="let row">{{ row.providerError ?? '' }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      } @else {
        <p class="empty">No delivery failed in the last hour.</p>
      }
    }
  `,
  styles: PAGE_STYLES,
})
export class DeliveriesPage {
  private readonly api = inject(ConsoleApi);
  protected readonly columns = ['at', 'kind', 'recipient', 'attempts', 'providerError'];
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

import { DatePipe } from '@angular/common';
import { Component, input } from '@angular/core';
import { MatTableModule } from '@angular/material/table';

import type { Message } from '../services/console-api';

/** A member's text messages and pushes with their status and the provider's error. */
@Component({
  selector: 'console-messages-table',
  imports: [DatePipe, MatTableModule],
  template: `
    <table mat-table [dataSource]="rows()">
      <ng-container matColumnDef="createdAt">
        <th mat-header-cell *matHeaderCellDef scope="col">Sent</th>
        <td mat-cell *matCellDef="let row">{{ row.createdAt | date: 'medium' }}</td>
      </ng-container>
      <ng-container matColumnDef="kind">
        <th mat-header-cell *matHeaderCellDef scope="col">Kind</th>
        <td mat-cell *matCellDef="let row">{{ row.kind === 'sms' ? 'Text message' : 'Push' }}</td>
      </ng-container>
      <ng-container matColumnDef="status">
        <th mat-header-cell *matHeaderCellDef scope="col">Status</th>
        <td mat-cell *matCellDef="let row">{{ row.status }}</td>
      </ng-container>
      <ng-container matColumnDef="providerError">
        <th mat-header-cell *matHeaderCellDef scope="col">Provider's error</th>
        <td mat-cell *matCellDef="let row">{{ row.providerError ?? '' }}</td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
  `,
  styles: `
    table {
      width: 100%;
    }
  `,
})
export class MessagesTableComponent {
  readonly rows = input.required<readonly Message[]>();
  protected readonly columns = ['createdAt', 'kind', 'status', 'providerError'];
}

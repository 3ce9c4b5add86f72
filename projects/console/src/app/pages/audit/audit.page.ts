import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';

import { ConsoleApi, type AuditFilter, type AuditPage as Page } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-audit',
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
  ],
  template: `
    <h1>Audit trail</h1>
    <form class="filters" (ngSubmit)="search()" role="search">
      <mat-form-field>
        <mat-label>Actor</mat-label>
        <input matInput name="actor" [(ngModel)]="filter.actor" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Action</mat-label>
        <input matInput name="action" [(ngModel)]="filter.action" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Subject</mat-label>
        <input matInput name="subject" [(ngModel)]="filter.subject" />
      </mat-form-field>
      <button mat-flat-button type="submit">Filter</button>
    </form>
    <p class="error" role="alert">{{ error() }}</p>
    @if (page(); as shown) {
      @if (shown.rows.length) {
        <table mat-table [dataSource]="shown.rows">
          @for (column of textColumns; track column.key) {
            <ng-container [matColumnDef]="column.key">
              <th mat-header-cell *matHeaderCellDef scope="col">{{ column.label }}</th>
              <td mat-cell *matCellDef="let row">{{ row[column.key] ?? '' }}</td>
            </ng-container>
          }
          <ng-container matColumnDef="at">
            <th mat-header-cell *matHeaderCellDef scope="col">Time</th>
            <td mat-cell *matCellDef="let row">{{ row.at | date: 'medium' }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      } @else {
        <p class="empty">No event matches.</p>
      }
      <div class="filters paging">
        <button mat-stroked-button type="button" [disabled]="!pages.length" (click)="newer()">
          Newer
        </button>
        <button mat-stroked-button type="button" [disabled]="shown.next === null" (click)="older()">
          Older
        </button>
      </div>
    }
  `,
  styles: `
    ${PAGE_STYLES}
    .paging {
      margin-top: 12px;
    }
  `,
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  protected readonly textColumns = [
    { key: 'actor', label: 'Actor' },
    { key: 'action', label: 'Action' },
    { key: 'subject', label: 'Subject' },
    { key: 'outcome', label: 'Outcome' },
    { key: 'address', label: 'Address' },
  ] as const;
  protected readonly columns = ['at', ...this.textColumns.map((column) => column.key)];
  protected readonly filter: AuditFilter = { actor: '', action: '', subject: '' };
  protected readonly page = signal<Page | null>(null);
  protected readonly error = signal('');
  /** Where each page before the shown one started, for "Newer". */
  protected pages: Array<number | undefined> = [];
  private before: number | undefined;

  constructor() {
    void this.load();
  }

  protected search(): Promise<void> {
    this.pages = [];
    this.before = undefined;
    return this.load();
  }

  protected older(): Promise<void> {
    const next = this.page()?.next;
    if (next === null || next === undefined) {
      return Promise.resolve();
    }
    this.pages.push(this.before);
    this.before = next;
    return this.load();
  }

  protected newer(): Promise<void> {
    this.before = this.pages.pop();
    return this.load();
  }

  private async load(): Promise<void> {
    this.error.set('');
    try {
      this.page.set(await this.api.audit({ ...this.filter, before: this.before }));
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}

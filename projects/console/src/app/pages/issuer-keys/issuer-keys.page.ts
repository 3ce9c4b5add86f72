import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';

import { ConsoleApi, type IssuerKey } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-issuer-keys',
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
  ],
  template: `
    <h1>Issuer keys</h1>
    <form class="filters" #form="ngForm" (ngSubmit)="add(form)">
      <mat-form-field>
        <mat-label>Name of the new key</mat-label>
        <input matInput name="name" [(ngModel)]="name" required />
      </mat-form-field>
      <button mat-flat-button type="submit">Add key</button>
    </form>
    @if (created(); as key) {
      <mat-card appearance="outlined" class="key" role="status">
        <mat-card-content>
          <p>
            The key <strong>{{ key.name }}</strong> is shown this once; give it to the issuing
            system now:
          </p>
          <p>
            <code class="secret">{{ key.key }}</code>
          </p>
          <button mat-button type="button" (click)="created.set(null)">Done</button>
        </mat-card-content>
      </mat-card>
    }
    <p class="error" role="alert">{{ error() }}</p>
    @if (keys(); as found) {
      @if (found.length) {
        <table mat-table [dataSource]="found">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef scope="col">Name</th>
            <td mat-cell *matCellDef="let row">{{ row.name }}</td>
          </ng-container>
          <ng-container matColumnDef="createdAt">
            <th mat-header-cell *matHeaderCellDef scope="col">Created</th>
            <td mat-cell *matCellDef="let row">{{ row.createdAt | date: 'medium' }}</td>
          </ng-container>
          <ng-container matColumnDef="lastUsedAt">
            <th mat-header-cell *matHeaderCellDef scope="col">Last used</th>
            <td mat-cell *matCellDef="let row">
              {{ row.lastUsedAt === null ? 'never' : (row.lastUsedAt | date: 'medium') }}
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef scope="col">State</th>
            <td mat-cell *matCellDef="let row">
              @if (row.revokedAt) {
                Revoked {{ row.revokedAt | date: 'medium' }}
              } @else {
                <button mat-stroked-button type="button" (click)="revoke(row)">
                  Revoke {{ row.name }}
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      } @else {
        <p class="empty">No issuer key yet.</p>
      }
    }
  `,
  styles: `
    ${PAGE_STYLES}
    .key {
      margin-bottom: 16px;
    }
    .secret {
      font-size: 16px;
      word-break: break-all;
      user-select: all;
    }
  `,
})
export class IssuerKeysPage {
  private readonly api = inject(ConsoleApi);
  protected readonly columns = ['name', 'createdAt', 'lastUsedAt', 'state'];
  protected readonly keys = signal<IssuerKey[] | null>(null);
  protected readonly created = signal<{ name: string; key: string } | null>(null);
  protected readonly error = signal('');
  protected name = '';

  constructor() {
    void this.load();
  }

  protected async add(form: NgForm): Promise<void> {
    await this.run(async () => {
      this.created.set(await this.api.addIssuerKey(this.name.trim()));
      form.resetForm({ name: '' });
    });
  }

  protected async revoke(key: IssuerKey): Promise<void> {
    await this.run(() => this.api.revokeIssuerKey(key.name));
  }

  private async run(work: () => Promise<unknown>): Promise<void> {
    this.error.set('');
    try {
      await work();
      await this.load();
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  private async load(): Promise<void> {
    try {
      this.keys.set(await this.api.issuerKeys());
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}

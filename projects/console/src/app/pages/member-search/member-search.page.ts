import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import type { MemberType } from '../../../../../../shared/contract.mjs';
import { ConsoleApi, type MemberRow } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { memberTypes } from '../member-types';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-member-search',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    RouterLink,
  ],
  template: `
    <h1>Members</h1>
    <form class="filters" (ngSubmit)="search()" role="search">
      <mat-form-field>
        <mat-label>User name</mat-label>
        <input matInput name="q" [(ngModel)]="q" />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Member type</mat-label>
        <mat-select name="type" [(ngModel)]="type">
          <mat-option value="">Any type</mat-option>
          @for (kind of types; track kind) {
            <mat-option [value]="kind">{{ kind }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <button mat-flat-button type="submit">Search</button>
    </form>
    <p class="error" role="alert">{{ error() }}</p>
    @if (rows(); as found) {
      @if (found.length) {
        <table mat-table [dataSource]="found">
          <caption class="visually-hidden">
            Members found
          </caption>
          <ng-container matColumnDef="userName">
            <th mat-header-cell *matHeaderCellDef scope="col">User name</th>
            <td mat-cell *matCellDef="let row">
              <a [routerLink]="['/members', row.memberType, row.userName]">{{ row.userName }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="memberType">
            <th mat-header-cell *matHeaderCellDef scope="col">Member type</th>
            <td mat-cell *matCellDef="let row">{{ row.memberType }}</td>
          </ng-container>
          <ng-container matColumnDef="phone">
            <th mat-header-cell *matHeaderCellDef scope="col">Phone number</th>
            <td mat-cell *matCellDef="let row">{{ row.phone }}</td>
          </ng-container>
          <ng-container matColumnDef="bound">
            <th mat-header-cell *matHeaderCellDef scope="col">Phone bound</th>
            <td mat-cell *matCellDef="let row">{{ row.bound ? 'Yes' : 'No' }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      } @else {
        <p class="empty">No member matches.</p>
      }
    }
  `,
  styles: PAGE_STYLES,
})
export class MemberSearchPage {
  private readonly api = inject(ConsoleApi);
  protected readonly types = memberTypes;
  protected readonly columns = ['userName', 'memberType', 'phone', 'bound'];
  protected q = '';
  protected type: MemberType | '' = '';
  protected readonly rows = signal<MemberRow[] | null>(null);
  protected readonly error = signal('');

  protected async search(): Promise<void> {
    this.error.set('');
    try {
      this.rows.set(await this.api.members(this.q.trim(), this.type));
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}

import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';

import { NewPasswordFieldComponent } from '../../components/new-password-field.component';
import { ConsoleApi, type OperatorRow, type Role } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-operators',
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    NewPasswordFieldComponent,
    MatTableModule,
  ],
  template: `
    <h1>Operators</h1>
    <form class="filters" #form="ngForm" (ngSubmit)="add(form)">
      <mat-form-field>
        <mat-label>Name</mat-label>
        <input matInput name="name" [(ngModel)]="name" required />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Role</mat-label>
        <mat-select name="role" [(ngModel)]="role">
          <mat-option value="helpdesk">Help desk</mat-option>
          <mat-option value="admin">Admin</mat-option>
        </mat-select>
      </mat-form-field>
      <console-new-password-field label="First password" [(value)]="password" />
      <button mat-flat-button type="submit">Add operator</button>
    </form>
    <p class="done" role="status">{{ done() }}</p>
    <p class="error" role="alert">{{ error() }}</p>
    @if (operators(); as found) {
      <table mat-table [dataSource]="found">
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef scope="col">Name</th>
          <td mat-cell *matCellDef="let row">{{ row.name }}</td>
        </ng-container>
        <ng-container matColumnDef="role">
          <th mat-header-cell *matHeaderCellDef scope="col">Role</th>
          <td mat-cell *matCellDef="let row">{{ row.role === 'admin' ? 'Admin' : 'Help desk' }}</td>
        </ng-container>
        <ng-container matColumnDef="createdAt">
          <th mat-header-cell *matHeaderCellDef scope="col">Created</th>
          <td mat-cell *matCellDef="let row">{{ row.createdAt | date: 'medium' }}</td>
        </ng-container>
        <ng-container matColumnDef="passkeys">
          <th mat-header-cell *matHeaderCellDef scope="col">Passkey</th>
          <td mat-cell *matCellDef="let row">
            {{ row.passkeys ? 'registered' : 'at the first sign-in' }}
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
    }
  `,
  styles: PAGE_STYLES,
})
export class OperatorsPage {
  private readonly api = inject(ConsoleApi);
  protected readonly columns = ['name', 'role', 'createdAt', 'passkeys'];
  protected readonly operators = signal<OperatorRow[] | null>(null);
  protected readonly done = signal('');
  protected readonly error = signal('');
  protected name = '';
  protected role: Role = 'helpdesk';
  protected password = '';

  constructor() {
    void this.load();
  }

  protected async add(form: NgForm): Promise<void> {
    this.done.set('');
    this.error.set('');
    const name = this.name.trim();
    try {
      await this.api.addOperator(name, this.role, this.password);
      this.done.set(`${name} can sign in now and registers a passkey first.`);
      form.resetForm({ name: '', role: this.role, password: '' });
      await this.load();
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  private async load(): Promise<void> {
    try {
      this.operators.set(await this.api.operators());
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}

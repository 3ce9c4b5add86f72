import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Router } from '@angular/router';

import type { MemberType } from '../../../../../../shared/contract.mjs';
import { NewPasswordFieldComponent } from '../../components/new-password-field.component';
import { ConsoleApi } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { memberTypes } from '../member-types';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-add-member',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    NewPasswordFieldComponent,
  ],
  template: `
    <h1>Add a member</h1>
    <form class="form" (ngSubmit)="add()">
      <mat-form-field>
        <mat-label>User name</mat-label>
        <input matInput name="userName" [(ngModel)]="userName" required />
      </mat-form-field>
      <mat-form-field>
        <mat-label>Member type</mat-label>
        <mat-select name="memberType" [(ngModel)]="memberType" required>
          @for (kind of types; track kind) {
            <mat-option [value]="kind">{{ kind }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field>
        <mat-label>Phone number</mat-label>
        <input matInput name="phone" type="tel" [(ngModel)]="phone" required />
      </mat-form-field>
      <console-new-password-field label="Password" [(value)]="password" />
      <button mat-flat-button type="submit" [disabled]="busy()">Add member</button>
    </form>
    <p class="error" role="alert">{{ error() }}</p>
  `,
  styles: `
    ${PAGE_STYLES}
    .form {
      display: flex;
      flex-direction: column;
      max-width: 420px;
    }
  `,
})
export class AddMemberPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly types = memberTypes;
  protected userName = '';
  protected memberType: MemberType = memberTypes[0];
  protected phone = '';
  protected password = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async add(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    const userName = this.userName.trim();
    try {
      await this.api.addMember({
        userName,
        memberType: this.memberType,
        phone: this.phone.trim(),
        password: this.password,
      });
      await this.router.navigate(['/members', this.memberType, userName]);
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.busy.set(false);
    }
  }
}

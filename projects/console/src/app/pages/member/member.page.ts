import { DatePipe } from '@angular/common';
import { Component, effect, inject, input, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

import { MessagesTableComponent } from '../../components/messages-table.component';
import { NewPasswordFieldComponent } from '../../components/new-password-field.component';
import { ConsoleApi, type MemberDetail } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { OperatorSession } from '../../services/operator-session';
import { PAGE_STYLES } from '../page-styles';

@Component({
  selector: 'console-member',
  imports: [
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MessagesTableComponent,
    NewPasswordFieldComponent,
  ],
  template: `
    <h1>{{ userName() }} ({{ memberType() }})</h1>
    <p class="done" role="status">{{ done() }}</p>
    <p class="error" role="alert">{{ error() }}</p>
    @if (member(); as m) {
      <div class="cards">
        <mat-card appearance="outlined">
          <mat-card-header><h2 mat-card-title>Phone</h2></mat-card-header>
          <mat-card-content>
            <dl>
              <dt>Phone number</dt>
              <dd>{{ m.phone }}</dd>
              <dt>Active one-time passwords</dt>
              <dd>{{ m.activeOtps }}</dd>
              @if (m.device; as d) {
                <dt>Platform</dt>
                <dd>{{ d.platform }}</dd>
                <dt>Bound at</dt>
                <dd>{{ d.boundAt | date: 'medium' }}</dd>
                <dt>Last seen</dt>
                <dd>{{ d.lastSeen ? (d.lastSeen | date: 'medium') : 'never' }}</dd>
                <dt>Lock</dt>
                <dd>
                  {{ d.locked ? 'Locked' : 'Not locked' }}
                  @if (d.locked && d.lockedUntil) {
                    until {{ d.lockedUntil | date: 'medium' }}
                  }
                </dd>
                <dt>Wrong PINs in a row</dt>
                <dd>{{ d.wrongPins }}</dd>
                <dt>Push registration</dt>
                <dd>{{ d.pushRegistered ? 'Yes' : 'No' }}</dd>
              } @else {
                <dt>Bound phone</dt>
                <dd>None</dd>
              }
            </dl>
          </mat-card-content>
          @if (m.device; as d) {
            <mat-card-actions class="actions">
              <button
                mat-flat-button
                type="button"
                [disabled]="!d.locked || busy()"
                (click)="unlock()"
              >
                Unlock the phone
              </button>
              @if (confirmUnbind()) {
                <span>Unbind this phone? The member enrols again.</span>
                <button mat-flat-button type="button" (click)="unbind()" [disabled]="busy()">
                  Yes, unbind
                </button>
                <button mat-button type="button" (click)="confirmUnbind.set(false)">Cancel</button>
              } @else {
                <button mat-stroked-button type="button" (click)="confirmUnbind.set(true)">
                  Unbind the phone
                </button>
              }
            </mat-card-actions>
          }
        </mat-card>
        <mat-card appearance="outlined">
          <mat-card-header><h2 mat-card-title>Change</h2></mat-card-header>
          <mat-card-content>
            <form class="filters" #phoneForm="ngForm" (ngSubmit)="setPhone(phoneForm)">
              <mat-form-field>
                <mat-label>New phone number</mat-label>
                <input matInput name="phone" type="tel" [(ngModel)]="phone" required />
              </mat-form-field>
              <button mat-stroked-button type="submit" [disabled]="busy()">Set phone number</button>
            </form>
            @if (session.isAdmin()) {
              <form class="filters" #passwordForm="ngForm" (ngSubmit)="setPassword(passwordForm)">
                <console-new-password-field label="New password" [(value)]="password" />
                <button mat-stroked-button type="submit" [disabled]="busy()">Set password</button>
              </form>
            }
          </mat-card-content>
        </mat-card>
      </div>
      <h2>Last text messages and pushes</h2>
      @if (m.messages.length) {
        <console-messages-table [rows]="m.messages" />
      } @else {
        <p class="empty">No messages.</p>
      }
    }
  `,
  styles: `
    ${PAGE_STYLES}
    .cards {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 16px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 6px 16px;
    }
    dt {
      font-weight: 500;
    }
    dd {
      margin: 0;
    }
    .actions {
      flex-wrap: wrap;
      gap: 8px;
    }
  `,
})
export class MemberPage {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(OperatorSession);
  readonly memberType = input.required<string>();
  readonly userName = input.required<string>();

  protected readonly member = signal<MemberDetail | null>(null);
  protected readonly busy = signal(false);
  protected readonly confirmUnbind = signal(false);
  protected readonly done = signal('');
  protected readonly error = signal('');
  protected phone = '';
  protected password = '';

  constructor() {
    effect(() => void this.load(this.memberType(), this.userName()));
  }

  protected unlock(): Promise<void> {
    return this.act('The phone is unlocked.', () =>
      this.api.unlock(this.memberType(), this.userName()),
    );
  }

  protected unbind(): Promise<void> {
    this.confirmUnbind.set(false);
    return this.act('The phone is unbound.', () =>
      this.api.unbind(this.memberType(), this.userName()),
    );
  }

  protected setPhone(form: NgForm): Promise<void> {
    return this.act('The phone number is set.', async () => {
      await this.api.setPhone(this.memberType(), this.userName(), this.phone.trim());
      form.resetForm({ phone: '' });
    });
  }

  protected setPassword(form: NgForm): Promise<void> {
    return this.act('The password is set.', async () => {
      await this.api.setPassword(this.memberType(), this.userName(), this.password);
      form.resetForm({ password: '' });
    });
  }

  private async load(type: string, userName: string): Promise<void> {
    try {
      this.member.set(await this.api.memberDetail(type, userName));
    } catch (error) {
      this.member.set(null);
      this.error.set(errorText(error));
    }
  }

  private async act(doneText: string, work: () => Promise<unknown>): Promise<void> {
    this.busy.set(true);
    this.done.set('');
    this.error.set('');
    try {
      await work();
      this.done.set(doneText);
      await this.load(this.memberType(), this.userName());
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.busy.set(false);
    }
  }
}

import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { startAuthentication, startRegistration } from '@simplewebauthn/browser';

import { ConsoleApi, type SignInStep } from '../../services/console-api';
import { errorText } from '../../services/errors';
import { OperatorSession } from '../../services/operator-session';

@Component({
  selector: 'console-sign-in',
  imports: [FormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule],
  template: `
    <main class="page">
      <mat-card appearance="outlined" class="card">
        <mat-card-header>
          <h1 mat-card-title>Halvorn operators' console</h1>
        </mat-card-header>
        <mat-card-content>
          @if (session.endedNote()) {
            <p class="note" role="status">{{ session.endedNote() }}</p>
          }
          @let current = step();
          @if (!current) {
            <form (ngSubmit)="submitPassword()" class="form">
              <mat-form-field>
                <mat-label>Name</mat-label>
                <input matInput name="name" [(ngModel)]="name" required autocomplete="username" />
              </mat-form-field>
              <mat-form-field>
                <mat-label>Password</mat-label>
                <input
                  matInput
                  type="password"
                  name="password"
                  [(ngModel)]="password"
                  required
                  autocomplete="current-password"
                />
              </mat-form-field>
              <button mat-flat-button type="submit" [disabled]="busy()">Next</button>
            </form>
          } @else {
            @if (current.next === 'register-passkey') {
              <h2>Register a passkey</h2>
              <p>
                This is your first sign-in. Register a passkey on this computer or a security key:
                from now on you sign in with your password and this passkey.
              </p>
            } @else {
              <h2>Your passkey</h2>
              <p>Confirm the sign-in with your passkey.</p>
            }
            <div class="actions">
              <button mat-flat-button type="button" (click)="usePasskey()" [disabled]="busy()">
                {{ current.next === 'register-passkey' ? 'Register passkey' : 'Use passkey' }}
              </button>
              <button mat-button type="button" (click)="restart()">Back</button>
            </div>
          }
          <p class="error" role="alert">{{ error() }}</p>
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: `
    .page {
      display: flex;
      justify-content: center;
      padding-top: 12vh;
    }
    .card {
      width: 440px;
    }
    .form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin-top: 16px;
    }
    .actions {
      display: flex;
      gap: 8px;
    }
    .error {
      color: var(--mat-sys-error);
      min-height: 1.5em;
    }
    .note {
      padding: 8px 12px;
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
    }
  `,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(OperatorSession);

  protected name = '';
  protected password = '';
  protected readonly step = signal<SignInStep | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async submitPassword(): Promise<void> {
    await this.run(async () => {
      this.step.set(await this.api.signIn(this.name, this.password));
      this.password = '';
    });
  }

  protected async usePasskey(): Promise<void> {
    const current = this.step();
    if (!current) {
      return;
    }
    await this.run(async () => {
      let response;
      try {
        response =
          current.next === 'register-passkey'
            ? await startRegistration({ optionsJSON: current.options })
            : await startAuthentication({ optionsJSON: current.options });
      } catch {
        this.error.set('The passkey was not given. Try again, or go back.');
        return;
      }
      this.session.signedIn(await this.api.passkey(response));
      await this.router.navigateByUrl('/members');
    });
  }

  protected restart(): void {
    this.step.set(null);
    this.error.set('');
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.busy.set(false);
    }
  }
}

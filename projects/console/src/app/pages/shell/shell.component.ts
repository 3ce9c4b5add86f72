import { Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

import { OperatorSession } from '../../services/operator-session';

/** The side menu; admin entries are left out for a help desk, whom the backend refuses anyway. */
const ENTRIES: ReadonlyArray<{ path: string; label: string; adminOnly: boolean }> = [
  { path: '/members', label: 'Members', adminOnly: false },
  { path: '/members/new', label: 'Add a member', adminOnly: true },
  { path: '/deliveries', label: 'Failed deliveries', adminOnly: false },
  { path: '/issuer-keys', label: 'Issuer keys', adminOnly: true },
  { path: '/operators', label: 'Operators', adminOnly: true },
  { path: '/audit', label: 'Audit trail', adminOnly: false },
];

@Component({
  selector: 'console-shell',
  imports: [
    MatButtonModule,
    MatListModule,
    MatSidenavModule,
    MatToolbarModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
  ],
  template: `
    <mat-toolbar class="bar">
      <span class="title">Halvorn operators' console</span>
      <span class="who">{{ session.operator()?.name }} ({{ roleLabel() }})</span>
      <button mat-stroked-button type="button" (click)="signOut()">Sign out</button>
    </mat-toolbar>
    <mat-sidenav-container class="body">
      <mat-sidenav mode="side" opened [disableClose]="true" class="menu">
        <nav aria-label="Console">
          <mat-nav-list>
            @for (entry of entries(); track entry.path) {
              <a
                mat-list-item
                [routerLink]="entry.path"
                routerLinkActive
                #active="routerLinkActive"
                [routerLinkActiveOptions]="{ exact: true }"
                [activated]="active.isActive"
                [attr.aria-current]="active.isActive ? 'page' : null"
                >{{ entry.label }}</a
              >
            }
          </mat-nav-list>
        </nav>
      </mat-sidenav>
      <mat-sidenav-content>
        <main class="content"><router-outlet /></main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100vh;
    }
    .bar {
      gap: 16px;
      background: var(--mat-sys-primary-container);
      color: var(--mat-sys-on-primary-container);
    }
    .title {
      flex: 1;
    }
    .who {
      font-size: 14px;
    }
    .body {
      flex: 1;
    }
    .menu {
      width: 220px;
    }
    .content {
      padding: 24px 32px;
      max-width: 1100px;
    }
  `,
})
export class ShellComponent {
  protected readonly session = inject(OperatorSession);
  protected readonly entries = computed(() =>
    ENTRIES.filter((entry) => !entry.adminOnly || this.session.isAdmin()),
  );
  protected readonly roleLabel = computed(() =>
    this.session.operator()?.role === 'admin' ? 'admin' : 'help desk',
  );

  protected signOut(): void {
    void this.session.signOut();
  }
}

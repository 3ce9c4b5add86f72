import type { Routes } from '@angular/router';

import { adminGuard, signedInGuard } from './services/operator-session';

/** The console's screens; `admin` marks the ones only an admin may open (the backend refuses too). */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in',
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedInGuard],
    loadComponent: () => import('./pages/shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'members' },
      {
        path: 'members',
        title: 'Members',
        loadComponent: () =>
          import('./pages/member-search/member-search.page').then((m) => m.MemberSearchPage),
      },
      {
        path: 'members/new',
        title: 'Add a member',
        canActivate: [adminGuard],
        loadComponent: () =>
          import('./pages/add-member/add-member.page').then((m) => m.AddMemberPage),
      },
      {
        path: 'members/:memberType/:userName',
        title: 'Member',
        loadComponent: () => import('./pages/member/member.page').then((m) => m.MemberPage),
      },
      {
        path: 'deliveries',
        title: 'Failed deliveries',
        loadComponent: () =>
          import('./pages/deliveries/deliveries.page').then((m) => m.DeliveriesPage),
      },
      {
        path: 'issuer-keys',
        title: 'Issuer keys',
        canActivate: [adminGuard],
        loadComponent: () =>
          import('./pages/issuer-keys/issuer-keys.page').then((m) => m.IssuerKeysPage),
      },
      {
        path: 'operators',
        title: 'Operators',
        canActivate: [adminGuard],
        loadComponent: () =>
          import('./pages/operators/operators.page').then((m) => m.OperatorsPage),
      },
      {
        path: 'audit',
        title: 'Audit trail',
        loadComponent: () => import('./pages/audit/audit.page').then((m) => m.AuditPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];

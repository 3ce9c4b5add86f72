import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { tap } from 'rxjs';

import { ConsoleApi, type SignedIn } from './console-api';

/** Who is signed in, and the token every state-changing request carries. */
@Injectable({ providedIn: 'root' })
export class OperatorSession {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly current = signal<SignedIn | null>(null);
  private restored: Promise<boolean> | undefined;

  readonly operator = computed(() => this.current()?.operator ?? null);
  readonly isAdmin = computed(() => this.operator()?.role === 'admin');
  /** Why the sign-in screen is shown, when it is not the operator's own choice. */
  readonly endedNote = signal('');

  get token(): string | undefined {
    return this.current()?.token;
  }

  /** Whether a session is open, asking the backend once per page load. */
  restore(): Promise<boolean> {
    this.restored ??= this.api.session().then(
      (signedIn) => {
        this.current.set(signedIn);
        return true;
      },
      () => false,
    );
    return this.restored;
  }

  signedIn(signedIn: SignedIn): void {
    this.current.set(signedIn);
    this.restored = Promise.resolve(true);
    this.endedNote.set('');
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.forget('');
    }
  }

  /** The backend no longer knows the session (idle time, sign-out elsewhere). */
  ended(): void {
    if (this.current()) {
      this.forget('Your session ended. Sign in again.');
    }
  }

  private forget(note: string): void {
    this.current.set(null);
    this.restored = Promise.resolve(false);
    this.endedNote.set(note);
    void this.router.navigateByUrl('/sign-in');
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** Adds the session's token to state-changing requests; a 401 ends the session on screen. */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(OperatorSession);
  const token = session.token;
  const sent =
    token && !SAFE_METHODS.has(request.method)
      ? request.clone({ setHeaders: { 'X-Console-Token': token } })
      : request;
  return next(sent).pipe(
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401) {
          session.ended();
        }
      },
    }),
  );
};

export const signedInGuard: CanActivateFn = async () => {
  const session = inject(OperatorSession);
  const signInPage = inject(Router).parseUrl('/sign-in');
  return (await session.restore()) || signInPage;
};

export const adminGuard: CanActivateFn = () =>
  inject(OperatorSession).isAdmin() || inject(Router).parseUrl('/members');

import { Injectable, inject } from '@angular/core';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';

const LOGIN_SCREEN = '/welcome';

/**
 * The first screen's start work (the login screen's member list and version check) must run on
 * every start, also when the start-up check moves on at once; the check waits for `shown()`.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private release!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.release = resolve));

  constructor() {
    const router = inject(Router);
    const first = router.events.subscribe((event) => {
      if (!endsNavigation(event)) {
        return;
      }
      first.unsubscribe();
      // A start on another screen, or a first navigation that failed, has no login screen to wait for.
      if (!(event instanceof NavigationEnd && onLoginScreen(event.urlAfterRedirects))) {
        this.release();
      }
    });
  }

  /** Called by the login screen once it is shown and its after-display work has begun. */
  markShown(): void {
    this.release();
  }

  shown(): Promise<void> {
    return this.done;
  }
}

function endsNavigation(event: Event): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

function onLoginScreen(url: string): boolean {
  return url === LOGIN_SCREEN || url.startsWith(`${LOGIN_SCREEN}/`);
}

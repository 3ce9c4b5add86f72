import { DOCUMENT } from '@angular/common';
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
/** The host page's picture of the login screen (`index.html`), painted before the app starts. */
const FIRST_PAINT = 'first-paint';

/**
 * The first screen's start work (the login screen's member list and version check) must run on
 * every start, also when the start-up check moves on at once; the check waits for `shown()`.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private release!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.release = resolve));

  constructor() {
    const document = inject(DOCUMENT);
    // The app's first screen now covers it; under a later screen it would show through.
    void this.done.then(() => document.getElementById(FIRST_PAINT)?.remove());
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

  /**
   * Called by the login screen once it is shown and its after-display work has begun. What waits
   * for `shown()` starts after the screen's first frame: work started earlier delays that frame.
   */
  markShown(): void {
    afterNextFrame(() => this.release());
  }

  shown(): Promise<void> {
    return this.done;
  }

  /**
   * Once the first screen is shown and the page has a moment to spare: for work no screen waits
   * for, which would otherwise hold up the move to where an approved phone opens.
   */
  idle(): Promise<void> {
    return (this.idleAfter ??= this.done.then(
      () => new Promise<void>((resolve) => whenIdle(resolve)),
    ));
  }

  private idleAfter: Promise<void> | undefined;
}

/** The longest wait for a moment to spare; WebKit has no idle callbacks at all. */
const IDLE_WAIT_MS = 1000;

function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => callback(), { timeout: IDLE_WAIT_MS });
  } else {
    setTimeout(callback, 50);
  }
}

/** A page out of sight draws no frames, so a timer stands in for the frame that never comes. */
const NO_FRAME_AFTER_MS = 1000;

function afterNextFrame(callback: () => void): void {
  let called = false;
  const once = (): void => {
    if (!called) {
      called = true;
      callback();
    }
  };
  // A timer set in a frame callback runs once that frame has been drawn.
  requestAnimationFrame(() => setTimeout(once));
  setTimeout(once, NO_FRAME_AFTER_MS);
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

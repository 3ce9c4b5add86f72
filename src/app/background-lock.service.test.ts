import { TestBed } from '@angular/core/testing';
import { Event, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';

import { BackgroundLock, OTP_LIST_COVERED } from './background-lock.service';
import { APP_LIFECYCLE, AppLifecycle } from './platform/app-lifecycle.service';
import { settle } from '../testing/platform-fakes';

const covered = () => document.documentElement.classList.contains(OTP_LIST_COVERED);

describe('BackgroundLock', () => {
  const listeners = new Map<string, () => void>();
  const lifecycle: AppLifecycle = {
    addListener: (event, listener) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  const router = { url: '/tabs/tabs/details', events: new Subject<Event>() };
  let navigateRoot: ReturnType<typeof vi.fn>;
  let coveredWhileNavigating: boolean | undefined;

  function watch(control: AppLifecycle | null): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_LIFECYCLE, useValue: control },
        { provide: Router, useValue: router },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    TestBed.inject(BackgroundLock).watch();
  }

  /** In the background on `path` for `seconds`, then back. */
  async function away(path: string, seconds: number): Promise<void> {
    router.url = path;
    listeners.get('pause')?.();
    const coveredAway = covered();
    vi.setSystemTime(Date.now() + seconds * 1000);
    listeners.get('resume')?.();
    await settle();
    expect(coveredAway, 'covered while away').toBe(path.startsWith('/tabs/tabs/details'));
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    listeners.clear();
    router.events = new Subject<Event>();
    coveredWhileNavigating = undefined;
    navigateRoot = vi.fn(() => {
      coveredWhileNavigating = covered();
      router.url = '/verifypin';
      return Promise.resolve(true);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    document.documentElement.classList.remove(OTP_LIST_COVERED);
  });

  it.each([
    ['the OTP list', '/tabs/tabs/details', 61, true],
    ['the OTP list with a query', '/tabs/tabs/details?x=1', 61, true],
    ['the OTP list, a clock set back', '/tabs/tabs/details', -30, true],
    ['the OTP list', '/tabs/tabs/details', 60, false],
    ['the OTP list', '/tabs/tabs/details', 5, false],
    ['the dashboard', '/dashboard', 600, false],
    ['the home tab', '/tabs/tabs/home', 600, false],
  ])('on %s, %s, back after %i s: PIN check %s', async (_name, path, seconds, locked) => {
    watch(lifecycle);
    await away(path, seconds);
    expect(navigateRoot.mock.calls).toEqual(locked ? [['/verifypin', { animated: false }]] : []);
    expect(coveredWhileNavigating).toBe(locked ? true : undefined);
    // A locked list stays covered while it is taken down, until a new list is shown.
    expect(covered()).toBe(locked);
    router.events.next(new NavigationEnd(1, '/tabs/tabs/details', '/tabs/tabs/details'));
    expect(covered()).toBe(false);
  });

  it('leaves browsers alone', () => {
    watch(null);
    expect(listeners.size).toBe(0);
  });
});

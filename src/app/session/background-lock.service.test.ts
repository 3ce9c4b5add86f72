import { TestBed } from '@angular/core/testing';
import { Event, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import type { MockInstance } from 'vitest';

import { BackgroundLock, OTP_LIST_COVERED } from './background-lock.service';
import { LEFT_AT_KEY } from '../../../shared/constants.mjs';
import { settledResults } from '../../testing/page-test-bed';
import { APP_LIFECYCLE, AppLifecycle } from '../platform/app-lifecycle.service';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../platform/entry-store.service';

const covered = () => document.documentElement.classList.contains(OTP_LIST_COVERED);

describe('BackgroundLock', () => {
  const listeners = new Map<string, (state?: { isActive: boolean }) => void>();
  const lifecycle: AppLifecycle = {
    addListener: (event: string, listener: (state?: { isActive: boolean }) => void) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as AppLifecycle;
  /** The phone's native storage, where the shell writes when it left. */
  const native = new Map<string, string>();
  const storage: KeyValueStorage = {
    get: (key) => Promise.resolve(native.get(key) ?? null),
    set: (key, value) => Promise.resolve(void native.set(key, value)),
    remove: (key) => Promise.resolve(void native.delete(key)),
  };
  const report = {
    pause: () => listeners.get('pause')?.(),
    resume: () => listeners.get('resume')?.(),
    inactive: () => listeners.get('appStateChange')?.({ isActive: false }),
    active: () => listeners.get('appStateChange')?.({ isActive: true }),
  };
  const router = { url: '/tabs/tabs/details', events: new Subject<Event>() };
  let navigateRoot: ReturnType<typeof vi.fn>;
  let coveredWhileNavigating: boolean | undefined;
  /** Each report of a return, until its decision is taken. */
  let returns: MockInstance<() => Promise<void>>;

  function watch(control: AppLifecycle | null): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_LIFECYCLE, useValue: control },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: Router, useValue: router },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    const lock = TestBed.inject(BackgroundLock);
    // The listeners call it through the instance, so the spy sees every return.
    returns = vi.spyOn(lock as unknown as { return(): Promise<void> }, 'return');
    lock.watch();
  }

  /** In the background on `path` for `seconds`, then back. */
  async function away(path: string, seconds: number): Promise<void> {
    router.url = path;
    listeners.get('pause')?.();
    const coveredAway = covered();
    vi.setSystemTime(Date.now() + seconds * 1000);
    listeners.get('resume')?.();
    await settledResults(returns);
    expect(coveredAway, 'covered while away').toBe(path.startsWith('/tabs/tabs/details'));
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    listeners.clear();
    native.clear();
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

  // Each shell's reports in its own order; a suspended web view gets them all on the return.
  it.each([
    ['Android', ['pause', 'inactive'], ['active', 'resume'], false],
    ['iOS', ['inactive', 'pause'], ['resume', 'active'], false],
    ['a suspended iOS web view', [], ['inactive', 'pause', 'resume', 'active'], true],
  ] as const)(
    'as %s, back after 61 s: one PIN check, from the time the shell wrote',
    async (_name, leaving, returning, suspended) => {
      watch(lifecycle);
      router.url = '/tabs/tabs/details';
      native.set(LEFT_AT_KEY, String(Date.now()));
      if (!suspended) {
        leaving.forEach((name) => report[name]());
      }
      vi.setSystemTime(Date.now() + 61_000);
      returning.forEach((name) => report[name]());
      await settledResults(returns);
      expect(navigateRoot.mock.calls).toEqual([['/verifypin', { animated: false }]]);
      expect(native.has(LEFT_AT_KEY)).toBe(false);
      // The next short absence counts from its own leaving, not from the old one.
      navigateRoot.mockClear();
      router.url = '/tabs/tabs/details';
      native.set(LEFT_AT_KEY, String(Date.now()));
      vi.setSystemTime(Date.now() + 5_000);
      ['inactive', 'pause', 'resume', 'active'].forEach((name) => report[name as 'pause']());
      await settledResults(returns);
      expect(navigateRoot).not.toHaveBeenCalled();
    },
  );

  it('without a time from the shell, the first report of leaving counts', async () => {
    watch(lifecycle);
    router.url = '/tabs/tabs/details';
    report.pause();
    vi.setSystemTime(Date.now() + 40_000);
    report.inactive();
    vi.setSystemTime(Date.now() + 21_000);
    report.active();
    report.resume();
    await settledResults(returns);
    expect(navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('leaves browsers alone', () => {
    watch(null);
    expect(listeners.size).toBe(0);
  });
});

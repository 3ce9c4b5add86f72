import { TestBed } from '@angular/core/testing';
import { Event, NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';

import {
  PRIVACY_CONFIG,
  PRIVACY_SCREEN,
  PrivacyGuard,
  PrivacyScreenControl,
} from './privacy.service';
import { settle } from '../../testing/platform-fakes';

class FakeScreen implements PrivacyScreenControl {
  readonly calls: unknown[] = [];
  failing = false;

  enable(config: unknown): Promise<unknown> {
    this.calls.push(['enable', config]);
    return this.failing ? Promise.reject(new Error('no window')) : Promise.resolve({});
  }

  disable(): Promise<unknown> {
    this.calls.push(['disable']);
    return Promise.resolve({});
  }
}

describe('PrivacyGuard', () => {
  let events: Subject<Event>;
  let screen: FakeScreen;
  let shown = 0;

  function guard(control: PrivacyScreenControl | null): void {
    events = new Subject<Event>();
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { events } },
        { provide: PRIVACY_SCREEN, useValue: control },
      ],
    });
    TestBed.inject(PrivacyGuard).watch();
  }

  /** A finished navigation; `url` is what the address bar had asked for. */
  function show(path: string, url = path): void {
    events.next(new NavigationEnd(++shown, url, path));
  }

  beforeEach(() => {
    screen = new FakeScreen();
  });

  it('is on exactly while a PIN or one-time password screen is shown', () => {
    guard(screen);
    const visits: [string, unknown[]][] = [
      ['/welcome/welcome', []],
      ['/dashboard', []],
      ['/verifypin', [['enable', PRIVACY_CONFIG]]],
      ['/tabs/tabs/details', []],
      ['/tabs/tabs/home', [['disable']]],
      // The same screen instance, kept by the framework, shown again.
      ['/tabs/tabs/details', [['enable', PRIVACY_CONFIG]]],
      ['/change-pin', []],
      ['/forget-device', [['disable']]],
      ['/pin', [['enable', PRIVACY_CONFIG]]],
      ['/otp', [['disable']]],
    ];
    for (const [path, calls] of visits) {
      screen.calls.length = 0;
      show(path);
      expect(screen.calls, path).toEqual(calls);
    }
  });

  it('goes by the screen finally shown, not by the address asked for or a started one', () => {
    guard(screen);
    events.next(new NavigationStart(++shown, '/verifypin'));
    show('/welcome/welcome', '/verifypin');
    expect(screen.calls).toEqual([]);
    show('/change-pin?from=menu#top', '/change-pin');
    expect(screen.calls).toEqual([['enable', PRIVACY_CONFIG]]);
  });

  it('logs a refused switch and keeps following the screens', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    guard(screen);
    screen.failing = true;
    show('/verifypin');
    await settle();
    expect(error).toHaveBeenCalledWith('Could not switch the privacy screen', expect.any(Error));
    show('/dashboard');
    expect(screen.calls.at(-1)).toEqual(['disable']);
    error.mockRestore();
  });

  it('leaves browsers alone', () => {
    guard(null);
    expect(events.observed).toBe(false);
  });
});

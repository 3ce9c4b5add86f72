import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { MockInstance } from 'vitest';

import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { FirstScreen } from './start-up/first-screen.service';
import { MEMBER_KINDS } from './tables/member-kinds';
import { expectLoggedErrors } from '../testing/console';
import { pageTestBed, settledResults } from '../testing/page-test-bed';
import { PlatformFakes } from '../testing/platform-fakes';
import { BackendClient } from './services/backend-client';

const NO_RECORD = 'CheckDeviceExist failed: status 200, the reply has the wrong shape';
const CHECK = '/halvornappapi/api/common/CheckDeviceExist';

describe('AppComponent start-up', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let checkDevice: MockInstance<BackendClient['checkDevice']>;

  async function start({ loginShown = true } = {}): Promise<AppComponent> {
    const component = TestBed.createComponent(AppComponent).componentInstance;
    if (loginShown) {
      await showLoginScreen();
    }
    return component;
  }

  /** The start-up check, once the platform is ready and the identifier read. */
  function deviceCheck(): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne(CHECK));
  }

  async function showLoginScreen(): Promise<void> {
    const first = TestBed.inject(FirstScreen);
    first.markShown();
    await first.shown();
  }

  beforeEach(() => {
    ({ fakes, http, navigate } = pageTestBed([AppComponent], { providers: appConfig.providers }));
    checkDevice = vi.spyOn(TestBed.inject(BackendClient), 'checkDevice');
  });

  afterEach(() => http.verify());

  it('sets the status bar and hides the splash before the device check', async () => {
    await start();
    const req = await deviceCheck();
    expect(fakes.systemBars.calls).toEqual(['statusBar', 'splash']);
    expect(req.request.body).toBe('UDID=device-1');
    req.flush([]);
    await settledResults(checkDevice);
    expectLoggedErrors(NO_RECORD);
  });

  it.each([
    ['yes', '/dashboard'],
    ['Yes', '/welcome'],
    ['no', '/welcome'],
    ['', '/welcome'],
    [undefined, '/welcome'],
  ])('Approved %j leads to %s', async (approved, target) => {
    await start();
    (await deviceCheck()).flush([{ Approved: approved, UserName: 'ann', MemberType: 'HPlus' }]);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith(target));
  });

  it.each([
    ['the dashboard', false, '/dashboard'],
    ['a notification tapped to start the app, which then decides', true, '/verifypin'],
  ])('holds %s back until the login screen has been shown', async (_case, tapped, target) => {
    await start({ loginShown: false });
    if (tapped) {
      fakes.push.attached.notification({ message: undefined, foreground: false });
    }
    (await deviceCheck()).flush([{ Approved: 'yes', UserName: 'ann', MemberType: 'HPlus' }]);
    await settledResults(checkDevice);
    expect(navigate).not.toHaveBeenCalled();
    await showLoginScreen();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith(target));
  });

  it.each([
    ['yes', ['chunk-a.js', 'chunk-b.js'], MEMBER_KINDS.map((kind) => kind.picture)],
    ['no', [], []],
  ])(
    'Approved %j: names the dashboard files %j and the tile pictures as preloads at once',
    async (approved, scripts, pictures) => {
      const files = document.createElement('template');
      files.id = 'dashboard-preloads';
      files.innerHTML =
        '<link rel="modulepreload" href="chunk-a.js"><link rel="modulepreload" href="chunk-b.js">';
      document.body.append(files);
      const before = document.head.querySelectorAll('link').length;
      try {
        await start();
        (await deviceCheck()).flush([{ Approved: approved, UserName: 'ann', MemberType: 'HPlus' }]);
        await settledResults(checkDevice);
        const added = [...document.head.querySelectorAll('link')].slice(before);
        const named = (rel: string) =>
          added.filter((l) => l.rel === rel).map((l) => l.getAttribute('href'));
        expect(named('modulepreload')).toEqual(scripts);
        expect(named('preload')).toEqual(pictures);
        added.forEach((link) => link.remove());
      } finally {
        files.remove();
      }
    },
  );

  it.each([
    ['an empty list', '[]', NO_RECORD],
    [
      'a reply that is not JSON',
      '<html>oops</html>',
      'CheckDeviceExist failed: status 200, the reply is not JSON',
    ],
    ['a list of texts', '["yes"]', NO_RECORD],
  ])('goes nowhere on %s', async (_name, body, logged) => {
    await start();
    (await deviceCheck()).flush(body);
    await settledResults(checkDevice);
    expect(navigate).not.toHaveBeenCalled();
    expectLoggedErrors(logged);
  });

  it('goes nowhere when the request fails', async () => {
    await start();
    (await deviceCheck()).error(new ProgressEvent('error'));
    await settledResults(checkDevice);
    expect(navigate).not.toHaveBeenCalled();
    expectLoggedErrors('CheckDeviceExist failed: status 0, the request failed');
  });

  it('sends nothing and logs the error when the device identifier cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.deviceId.id = new Error('no device service');
    await start();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not read the device identifier', fakes.deviceId.id),
    );
    http.expectNone(CHECK);
    expect(navigate).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('builds the side menu only once the login screen has been shown', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(root.querySelector('ion-menu')).toBeNull();
    await showLoginScreen();
    await fixture.whenStable();
    expect(root.querySelector('ion-menu')).toBeNull();
    await TestBed.inject(FirstScreen).idle();
    await fixture.whenStable();
    expect(root.querySelector('ion-menu')).not.toBeNull();
    (await deviceCheck()).flush([]);
    await settledResults(checkDevice);
    expectLoggedErrors(NO_RECORD);
  });
});

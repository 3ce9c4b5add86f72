import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertButton, AlertController, LoadingController, ToastController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { LoginPage } from './login.page';
import { environment } from '../../../environments/environment';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, quietOverlays, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient, MemberTypeRecord } from '../../services/backend-client';

const api = '/halvornappapi/api/common/';
const hplus: MemberTypeRecord = { id: 2, type: 'HPlus' };

describe('LoginPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let entries: EntryStore;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let toasts: MockInstance<ToastController['create']>;
  let alerts: MockInstance<AlertController['create']>;
  let loadings: MockInstance<LoadingController['create']>;
  let memberTypes: MockInstance<BackendClient['memberTypes']>;
  let logins: MockInstance<BackendClient['logIn']>;
  let versionChecks: MockInstance<BackendClient['currentAppVersion']>;

  /**
   * Never checked, so never initialised: such a test must not wait for a timer, as Angular
   * checks a new screen by itself while a test waits.
   */
  function createPage(): LoginPage {
    return TestBed.createComponent(LoginPage).componentInstance;
  }

  /** Initialised by its first check, as on a phone. */
  function startedPage(): LoginPage {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** A page whose member type was chosen. */
  function readyToLogIn(): LoginPage {
    const page = createPage();
    page.userChanged({ value: hplus });
    return page;
  }

  function toastTexts(): [string | undefined, number | undefined][] {
    return toasts.mock.calls.map(([opts]) => [opts?.message as string, opts?.duration]);
  }

  beforeEach(() => {
    ({ fakes, http, entries, navigate } = pageTestBed([LoginPage]));
    const client = TestBed.inject(BackendClient);
    memberTypes = vi.spyOn(client, 'memberTypes');
    logins = vi.spyOn(client, 'logIn');
    versionChecks = vi.spyOn(client, 'currentAppVersion');
    toasts = quietOverlays(ToastController);
    alerts = quietOverlays(AlertController);
    loadings = quietOverlays(LoadingController);
  });

  afterEach(() => http.verify());

  describe('on initialisation', () => {
    it.each<[string, unknown, MemberTypeRecord[], string?]>([
      [
        'a list, in reply order',
        [hplus, { id: 1, type: 'HalvornAgent' }],
        [hplus, { id: 1, type: 'HalvornAgent' }],
      ],
      ['a list with non-records', [hplus, null, 'ArdBank'], [hplus]],
      [
        'a text',
        'no members',
        [],
        'getMemberType failed: status 200, the reply has the wrong shape',
      ],
    ])('offers the member records of %s', async (_name, reply, offered, logged) => {
      const page = startedPage();
      http.expectOne(`${api}getMemberType`).flush(JSON.stringify(reply));
      await settledResults(memberTypes);
      expect(page.memberTypes()).toEqual(offered);
      expectLoggedErrors(...(logged ? [logged] : []));
    });

    it('reads the device identifier without waiting for the member list', async () => {
      const page = startedPage();
      await vi.waitFor(() => expect(page.deviceId).toBe('device-1'));
      http.expectOne(`${api}getMemberType`).flush([]);
    });

    it('logs a failed device identifier read and keeps the identifier', async () => {
      fakes.deviceId.id = new Error('no identifier');
      const page = startedPage();
      await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
      expect(page.deviceId).toBe('');
      expectLoggedErrors('Could not read the device identifier Error: no identifier');
      http.expectOne(`${api}getMemberType`).error(new ProgressEvent('error'));
      await settledResults(memberTypes);
      expectLoggedErrors('getMemberType failed: status 0, the request failed');
    });
  });

  describe('login checks', () => {
    it.each<[string, string | undefined, string, string, string, number]>([
      ['no member type', undefined, 'ann', 'pw', 'Please select member type.', 3000],
      ['an empty member type', '', 'ann', 'pw', 'Please select member type.', 3000],
      ['no user name', 'HPlus', '', 'pw', 'Please enter your username.', 3000],
      ['nothing at all', undefined, '', '', 'Please select member type.', 3000],
      ['no password', 'HPlus', 'ann', '', 'Please enter your password.', 2000],
    ])('with %s shows only its toast and sends nothing', async (_n, type, user, pw, text, ms) => {
      const page = createPage();
      if (type !== undefined) {
        page.userChanged({ value: { id: 9, type } });
      }
      await page.logIn(user, pw);
      expect(toastTexts()).toEqual([[text, ms]]);
      expect(loadings).not.toHaveBeenCalled();
      expect(entries.read('uname')).toBeNull();
      expect(entries.read('member')).toBeNull();
      http.expectNone(`${api}Login`);
    });

    it('passes a user name of blanks untrimmed', async () => {
      const page = readyToLogIn();
      await page.logIn('  ', 'pw');
      expect(http.expectOne(`${api}Login`).request.body).toContain('userId=++&');
      expect(toasts).not.toHaveBeenCalled();
    });

    it('ends silently when the device identifier cannot be read', async () => {
      const page = readyToLogIn();
      fakes.deviceId.id = new Error('no identifier');
      await page.logIn('ann', 'pw');
      expect(toasts).not.toHaveBeenCalled();
      expect(loadings).not.toHaveBeenCalled();
      http.expectNone(`${api}Login`);
      expectLoggedErrors('Could not read the device identifier Error: no identifier');
    });
  });

  describe('a complete login', () => {
    it('stores uname and member, shows the loading indicator and sends the fields', async () => {
      fakes.ready.type = 'android';
      entries.write('devicefcmId', 'fcm-at-start');
      const page = readyToLogIn();
      fakes.deviceId.id = 'device-at-login';
      entries.write('devicefcmId', 'fcm-at-login');
      await page.logIn('ann', 'p&ss w');
      const req = http.expectOne(`${api}Login`);
      expect(entries.read('uname')).toBe('ann');
      expect(entries.read('member')).toBe('HPlus');
      expect(loadings).toHaveBeenCalledExactlyOnceWith({
        message: 'Please wait',
        spinner: 'bubbles',
        duration: 2000,
        showBackdrop: false,
      });
      expect(req.request.body).toBe(
        'userId=ann&password=p%26ss+w&Type=HPlus&DeviceId=device-at-login&DeviceType=android&FcmId=fcm-at-login',
      );
      req.flush(JSON.stringify('Wrong password'));
      await settledResults(logins);
      expect(entries.read('uname')).toBe('ann');
      expect(entries.read('member')).toBe('HPlus');
    });

    it('sends "null" when no push registration is stored', async () => {
      const page = readyToLogIn();
      await page.logIn('ann', 'pw');
      expect(http.expectOne(`${api}Login`).request.body).toMatch(/&FcmId=null$/);
    });

    it.each([
      ['Success', '/otp'],
      ['OTPSUCEESS', '/dashboard'],
    ])('on %j moves to %s with no toast and the form kept', async (reply, target) => {
      const page = readyToLogIn();
      page.chosenMemberType.set(hplus);
      await page.logIn('ann', 'pw');
      http.expectOne(`${api}Login`).flush(JSON.stringify(reply));
      await settledResults(logins);
      expect(navigate).toHaveBeenCalledExactlyOnceWith(target);
      expect(toasts).not.toHaveBeenCalled();
      expect(page.chosenMemberType()).toBe(hplus);
    });

    it.each(['success', 'Success ', 'User not found', '<img src=x onerror="alert(1)">'])(
      'on %j shows the text for 3000 ms and clears the form but not the member type',
      async (reply) => {
        const page = readyToLogIn();
        page.chosenMemberType.set(hplus);
        page.userName.set('ann');
        page.password.set('pw');
        await page.logIn('ann', 'pw');
        http.expectOne(`${api}Login`).flush(JSON.stringify(reply));
        await settledResults(logins);
        expect(navigate).not.toHaveBeenCalled();
        expect(toastTexts()).toEqual([[reply, 3000]]);
        expect([page.chosenMemberType(), page.userName(), page.password()]).toEqual(['', '', '']);
        expect(page.chosenType).toBe('HPlus');
      },
    );

    it('lets a fresh attempt after a refusal pass without a new choice', async () => {
      const page = readyToLogIn();
      await page.logIn('ann', 'pw');
      http.expectOne(`${api}Login`).flush(JSON.stringify('Locked'));
      await settledResults(logins);
      await page.logIn('bob', 'pw2');
      expect(http.expectOne(`${api}Login`).request.body).toContain(
        'userId=bob&password=pw2&Type=HPlus',
      );
    });

    it('shows nothing more when the login request fails', async () => {
      const page = readyToLogIn();
      await page.logIn('ann', 'pw');
      http.expectOne(`${api}Login`).error(new ProgressEvent('error'));
      await settledResults(logins);
      expect(toasts).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
      expectLoggedErrors('Login failed: status 0, the request failed');
    });
  });

  describe('closing the member list', () => {
    it('thanks only once a member type was ever chosen, also after the form was cleared', async () => {
      const page = startedPage();
      http.expectOne(`${api}getMemberType`).flush([]);
      page.memberListClosed();
      expect(toasts).not.toHaveBeenCalled();
      page.userChanged({ value: hplus });
      page.memberListClosed();
      page.chosenMemberType.set('');
      page.memberListClosed();
      // The toast code is fetched at the first toast.
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual([
          ['Thanks for selection', 2000],
          ['Thanks for selection', 2000],
        ]),
      );
    });
  });

  describe('version check after each display', () => {
    function initialisedPage(): LoginPage {
      const page = startedPage();
      http.expectOne(`${api}getMemberType`).flush([]);
      return page;
    }

    async function check(reply: unknown): Promise<void> {
      const page = initialisedPage();
      page.ionViewDidEnter();
      const req = http.expectOne(`${api}AppVersion`);
      expect(req.request.body).toBe('deviceType=web');
      req.flush(JSON.stringify(reply));
      await settledResults(versionChecks);
    }

    it.each<[string, unknown, string?]>([
      ['the same version', [{ AppVersion: '1.0.4' }]],
      ['an empty list', [], 'AppVersion failed: status 200, the reply has the wrong shape'],
      [
        'a list of texts',
        ['1.0.3'],
        'AppVersion failed: status 200, the reply has the wrong shape',
      ],
    ])('shows nothing for %s', async (_name, reply, logged) => {
      await check(reply);
      expect(alerts).not.toHaveBeenCalled();
      expectLoggedErrors(...(logged ? [logged] : []));
    });

    it.each(['1.0.3', '1.0.5', '1.0.4 ', ''])('asks for an update on %j', async (version) => {
      await check([{ AppVersion: version }]);
      await vi.waitFor(() => expect(alerts).toHaveBeenCalledOnce());
      const opts = alerts.mock.calls[0]?.[0];
      expect(opts?.header).toBe('App Version');
      expect(opts?.message).toBe(
        'You are using old app version, Please uninstall old version and install new version from play store.',
      );
      expect(opts?.backdropDismiss).toBe(false);
      expect((opts?.buttons as AlertButton[]).map((b) => b.text)).toEqual(['Cancel', 'Ok']);
    });

    it('exits on "Cancel" and opens the store page on "Ok"', async () => {
      await check([{ AppVersion: '1.0.3' }]);
      await vi.waitFor(() => expect(alerts).toHaveBeenCalledOnce());
      const [cancel, ok] = alerts.mock.calls[0]?.[0]?.buttons as AlertButton[];
      await cancel?.handler?.(undefined);
      expect(fakes.appExit.exits).toBe(1);
      expect(fakes.appExit.opened).toEqual([]);
      await ok?.handler?.(undefined);
      expect(fakes.appExit.opened).toEqual([environment.storePageUrl]);
    });

    it('asks again at every display and sends the platform device type', async () => {
      fakes.ready.type = 'ios';
      const page = initialisedPage();
      page.ionViewDidEnter();
      page.ionViewDidEnter();
      const reqs = http.match(`${api}AppVersion`);
      expect(reqs.map((r) => String(r.request.body))).toEqual(['deviceType=ios', 'deviceType=ios']);
      reqs.forEach((r) => r.flush([{ AppVersion: '1.0.0' }]));
      await vi.waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
    });
  });
});

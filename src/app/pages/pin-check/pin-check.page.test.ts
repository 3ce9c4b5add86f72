import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController, ToastController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { PinCheckPage } from './pin-check.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { BackButtonRegistry } from '../../platform/back-button.service';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient } from '../../services/backend-client';
import { DashboardPage } from '../dashboard/dashboard.page';

const NO_RECORD = 'CheckDeviceExist failed: status 200, the reply has the wrong shape';
const WRONG_PIN_REPLY = 'VerifyPin failed: status 200, the reply has the wrong shape';

const API = '/halvornappapi/api/common/';

function colorOf(el: Element | null): string | null {
  return (el as { color?: string } | null)?.color ?? null;
}

describe('PinCheckPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let toast: MockInstance<ToastController['create']>;
  let loading: MockInstance<LoadingController['create']>;
  let checkDevice: MockInstance<BackendClient['checkDevice']>;
  let verifyPin: MockInstance<BackendClient['verifyPin']>;

  function create(entries: Record<string, string> = {}): ComponentFixture<PinCheckPage> {
    const store = TestBed.inject(EntryStore);
    for (const [key, value] of Object.entries(entries)) {
      store.write(key as 'usertype' | 'activecolor', value);
    }
    const fixture = TestBed.createComponent(PinCheckPage);
    fixture.detectChanges();
    return fixture;
  }

  /** A display whose device record load is answered with `reply`. */
  async function display(page: PinCheckPage, reply: unknown): Promise<void> {
    page.ionViewWillEnter();
    (await vi.waitFor(() => http.expectOne(`${API}CheckDeviceExist`))).flush(reply as object);
    await settledResults(checkDevice);
  }

  async function submit(page: PinCheckPage, pin: string, reply: unknown): Promise<string> {
    page.pin.set(pin);
    page.submit(page.pin());
    const req = http.expectOne(`${API}VerifyPin`);
    req.flush(reply as object);
    await settledResults(verifyPin);
    return req.request.body as string;
  }

  beforeEach(() => {
    ({ fakes, http, navigate } = pageTestBed([PinCheckPage, DashboardPage]));
    checkDevice = vi.spyOn(TestBed.inject(BackendClient), 'checkDevice');
    verifyPin = vi.spyOn(TestBed.inject(BackendClient), 'verifyPin');
    toast = vi.spyOn(TestBed.inject(ToastController), 'create');
    loading = vi.spyOn(TestBed.inject(LoadingController), 'create');
  });

  afterEach(() => {
    http.verify();
    document.querySelectorAll('ion-toast, ion-loading').forEach((el) => el.remove());
  });

  it.each([
    [{ usertype: 'ArdBank', activecolor: 'success' }, 'ArdBank', 'success'],
    [{ usertype: 'H-PLUS', activecolor: 'danger' }, 'H-PLUS', 'danger'],
    [{}, '', null],
  ])('with stored entries %j wears the title %j and colour %j', (entries, title, color) => {
    const root = create(entries).nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(colorOf(root.querySelector('ion-toolbar'))).toBe(color);
    expect(colorOf(root.querySelector('ion-button'))).toBe(color);
  });

  it('reads the look once: a later tile tap does not restyle a living screen', () => {
    const fixture = create({ usertype: 'ArdBank' });
    TestBed.inject(EntryStore).write('usertype', 'H-PLUS');
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('ArdBank');
  });

  it('checks the PIN for the member of the device record, the PIN last', async () => {
    fakes.deviceId.id = 'phone-3';
    const page = create().componentInstance;
    await display(page, [{ Approved: 'yes', UserName: 'ann & co', MemberType: 'HPlus' }]);
    expect(http.match(() => true)).toEqual([]);
    const body = await submit(page, '0123', [{ Result: 1 }]);
    expect(body).toBe('userId=ann+%26+co&Type=HPlus&DeviceId=phone-3&pin=0123');
  });

  it.each([
    ['an empty list', [], NO_RECORD],
    ['a list of texts', ['ann'], NO_RECORD],
    ['a failed request', null, 'CheckDeviceExist failed: status 0, the request failed'],
  ])('keeps the member of the last record after %s', async (_name, reply, logged) => {
    const page = create().componentInstance;
    await display(page, [{ UserName: 'ann', MemberType: 'ArdBank' }]);
    page.ionViewWillEnter();
    const req = await vi.waitFor(() => http.expectOne(`${API}CheckDeviceExist`));
    if (reply === null) {
      req.error(new ProgressEvent('error'));
    } else {
      req.flush(reply);
    }
    await settledResults(checkDevice);
    expect([page.username, page.member]).toEqual(['ann', 'ArdBank']);
    expectLoggedErrors(logged);
  });

  it.each([
    ['the device identifier', () => (fakes.deviceId.id = new Error('no device service'))],
    [
      'the ready signal',
      () => vi.spyOn(fakes.ready, 'ready').mockRejectedValue(new Error('not ready')),
    ],
  ])('logs, sends nothing, and submits empty fields when %s fails', async (_name, fail) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fail();
    const page = create().componentInstance;
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    http.expectNone(`${API}CheckDeviceExist`);
    expect(JSON.stringify(error.mock.calls)).not.toContain('0123');
    expect(await submit(page, '0123', [{ Result: 1 }])).toBe('userId=&Type=&DeviceId=&pin=0123');
    error.mockRestore();
  });

  it('asks for a PIN before sending anything', () => {
    const page = create().componentInstance;
    page.submit('');
    http.expectNone(`${API}VerifyPin`);
    expect(toast).toHaveBeenCalledExactlyOnceWith({
      message: 'Please enter your Pin.',
      duration: 2000,
    });
  });

  it.each([
    ['number 1', [{ Result: 1 }]],
    ['text "1"', [{ Result: '1' }]],
  ])('a Result of %s is no match: the PIN stays', async (_name, reply) => {
    const page = create().componentInstance;
    await submit(page, '4321', reply);
    expect(toast).toHaveBeenCalledExactlyOnceWith({
      message: 'Your pin number is not matched',
      duration: 5000,
    });
    expect(page.pin()).toBe('4321');
    expect(navigate).not.toHaveBeenCalled();
    expect(loading).not.toHaveBeenCalled();
  });

  it.each([
    ['a lock of 15 minutes', { LockedSeconds: 900, PinsLeft: 5 }, 'Try again in 15 minutes.'],
    ['a part minute, rounded up', { LockedSeconds: 61, PinsLeft: 4 }, 'Try again in 2 minutes.'],
    ['the last minute', { LockedSeconds: 1, PinsLeft: 4 }, 'Try again in 1 minute.'],
    [
      'one wrong PIN left',
      { LockedSeconds: 900, PinsLeft: 1 },
      'Try again in 15 minutes. One more wrong PIN unbinds this phone from your account.',
    ],
    ['no count of PINs left', { LockedSeconds: 120 }, 'Try again in 2 minutes.'],
  ])('a locked phone is told so: %s', async (_name, lock, end) => {
    const page = create().componentInstance;
    await submit(page, '1234', [{ Result: 1, ...lock }]);
    expect(toast).toHaveBeenCalledExactlyOnceWith({
      message: `Too many wrong PINs. ${end}`,
      duration: 5000,
    });
    expect(page.pin()).toBe('1234');
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['a lock end as text', { LockedSeconds: '900' }],
    ['a negative lock end', { LockedSeconds: -5 }],
    ['a fractional lock end', { LockedSeconds: 1.5 }],
  ])('%s is no lock: the mismatch is told', async (_name, lock) => {
    const page = create().componentInstance;
    await submit(page, '1234', [{ Result: 1, ...lock }]);
    expect(toast).toHaveBeenCalledExactlyOnceWith({
      message: 'Your pin number is not matched',
      duration: 5000,
    });
  });

  it.each([
    ['number 0', 0],
    ['text "0"', '0'],
    ['text "updated"', 'updated'],
    ['number 2', 2],
    ['text " 1"', ' 1'],
  ])('a Result of %s is a match: wait, empty the PIN, open the OTP list', async (_name, value) => {
    const page = create().componentInstance;
    await submit(page, '0007', [{ Result: value }]);
    expect(loading).toHaveBeenCalledExactlyOnceWith({
      message: 'Please wait',
      spinner: 'bubbles',
      duration: 2000,
      showBackdrop: false,
    });
    expect(page.pin()).toBe('');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/tabs/tabs/details');
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing Result', [{ Outcome: 0 }]],
    ['a null Result', [{ Result: null }]],
    ['a Result that is neither text nor number', [{ Result: { match: true } }]],
    ['an empty list', [], WRONG_PIN_REPLY],
    ['a list of numbers', [0], WRONG_PIN_REPLY],
    ['an object', { Result: 0 }, WRONG_PIN_REPLY],
  ])('%s shows nothing and lets no one in', async (_name, reply, logged?: string) => {
    const page = create().componentInstance;
    await submit(page, '1234', reply);
    expect(page.pin()).toBe('1234');
    expect(navigate).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(loading).not.toHaveBeenCalled();
    expectLoggedErrors(...(logged ? [logged] : []));
  });

  it('sends one check per tap, also while one is unanswered', async () => {
    const page = create().componentInstance;
    page.submit('1111');
    page.submit('1111');
    const [first, second] = http.match(`${API}VerifyPin`);
    second?.flush([{ Result: 0 }]);
    first?.flush([{ Result: 0 }]);
    await vi.waitFor(() =>
      expect(navigate.mock.calls).toEqual([['/tabs/tabs/details'], ['/tabs/tabs/details']]),
    );
  });

  it('takes the PIN from a masked numeric input as text, keeping leading zeros', async () => {
    const fixture = create();
    await fixture.whenStable();
    const input = (fixture.nativeElement as HTMLElement).querySelector('ion-input');
    expect(input?.getAttribute('type')).toBe('password');
    expect(input?.getAttribute('inputmode')).toBe('numeric');
    expect(input?.getAttribute('maxlength')).toBe('4');
    const native = await vi.waitFor(() => {
      const el = input?.querySelector('input');
      expect(el).toBeTruthy();
      return el as HTMLInputElement;
    });
    native.value = '0123';
    native.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(fixture.componentInstance.pin()).toBe('0123'));
  });

  it('runs the handlers of earlier screens first, then its own', async () => {
    const dashboard = TestBed.createComponent(DashboardPage).componentInstance;
    dashboard.ionViewDidEnter();
    (await vi.waitFor(() => http.expectOne(`${API}CheckActiveUserApp`))).flush([]);
    const page = create().componentInstance;
    page.ionViewDidEnter();
    TestBed.inject(BackButtonRegistry).press();
    expect(navigate.mock.calls).toEqual([['/welcome'], ['/dashboard']]);
  });
});

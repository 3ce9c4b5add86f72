import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { MockInstance } from 'vitest';

import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { EntryStore } from './platform/entry-store.service';
import { BackendClient } from './services/backend-client';
import { FirstScreen } from './start-up/first-screen.service';
import { pageTestBed, settledResults } from '../testing/page-test-bed';
import { FakePush, PlatformFakes } from '../testing/platform-fakes';

const alerts = () => [...document.querySelectorAll('ion-alert')];

function alertButton(alert: Element, text: string): HTMLButtonElement {
  const button = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) {
    throw new Error(`no button ${text}`);
  }
  return button;
}

describe('AppComponent push notifications', () => {
  let fakes: PlatformFakes;
  let push: FakePush;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let deviceCheck: TestRequest;
  let checkDevice: MockInstance<BackendClient['checkDevice']>;
  let updatePushId: MockInstance<BackendClient['updatePushId']>;

  /** One task: a send that was coming has by then reached the backend. */
  const anySendArrived = () => new Promise((done) => setTimeout(done));

  beforeEach(async () => {
    let http: HttpTestingController;
    ({ fakes, http, navigate } = pageTestBed([AppComponent], { providers: appConfig.providers }));
    push = fakes.push;
    checkDevice = vi.spyOn(TestBed.inject(BackendClient), 'checkDevice');
    updatePushId = vi.spyOn(TestBed.inject(BackendClient), 'updatePushId');
    TestBed.createComponent(AppComponent);
    TestBed.inject(FirstScreen).markShown();
    await TestBed.inject(FirstScreen).shown();
    deviceCheck = await vi.waitFor(() =>
      http.expectOne('/halvornappapi/api/common/CheckDeviceExist'),
    );
  });

  afterEach(() => {
    alerts().forEach((a) => a.remove());
  });

  it('sets up push once per start, attaching notification, registration and error', () => {
    expect(push.inits).toBe(1);
    expect(Object.keys(push.attached)).toEqual(['notification', 'registration', 'error']);
  });

  it('shows a foreground notification in a "Halvorn" alert, its text as text', async () => {
    push.attached.notification({
      message: '<b>OTP</b> <img src=x onerror=alert(1)>',
      foreground: true,
    });
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    const alert = alerts()[0]!;
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Halvorn');
    const message = alert.querySelector('.alert-message');
    expect(message?.textContent).toBe('<b>OTP</b> <img src=x onerror=alert(1)>');
    expect(message?.querySelector('b, img')).toBeNull();
    const buttons = [...alert.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent?.trim(), b.classList.contains('buttoncss')])).toEqual([
      ['Ignore', true],
      ['View', true],
    ]);
    expect(buttons[0]?.classList.contains('alert-button-role-cancel')).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['Ignore', []],
    ['View', [['/verifypin']]],
  ])('"%s" closes the alert and navigates to %j', async (text, navigations) => {
    push.attached.notification({ message: 'New OTP', foreground: true });
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    alertButton(alerts()[0]!, text).click();
    await vi.waitFor(() => expect(alerts()).toHaveLength(0));
    expect(navigate.mock.calls).toEqual(navigations);
  });

  it('stacks one alert per foreground notification, also one without text', async () => {
    push.attached.notification({ message: 'first', foreground: true });
    push.attached.notification({ message: undefined, foreground: true });
    await vi.waitFor(() => expect(alerts()).toHaveLength(2));
    expect(alerts()[1]?.querySelector('.alert-message')?.textContent ?? '').toBe('');
    expect(alerts()[1]?.querySelectorAll('button')).toHaveLength(2);
  });

  it('goes straight to the PIN check for a notification opened from outside the app', async () => {
    push.attached.notification({ message: 'New OTP', foreground: false });
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/verifypin'));
    expect(alerts()).toHaveLength(0);
  });

  const approved = [{ Approved: 'yes', UserName: 'ann', MemberType: 'HPlus' }];
  const notEnrolled = [{ Approved: 'no', UserName: '', MemberType: '' }];
  it.each([
    ['an enrolled phone, tap before the check answers', approved, 'tap first', [['/verifypin']]],
    [
      'a phone not enrolled, tap before the check answers',
      notEnrolled,
      'tap first',
      [['/verifypin']],
    ],
    [
      'an enrolled phone, tap after the check led on',
      approved,
      'check first',
      [['/dashboard'], ['/verifypin']],
    ],
  ])('a tapped notification decides on %s', async (_case, reply, order, navigations) => {
    const tap = () => push.attached.notification({ message: undefined, foreground: false });
    if (order === 'tap first') {
      tap();
    }
    deviceCheck.flush(reply);
    if (order === 'check first') {
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
      tap();
    }
    await vi.waitFor(() => expect(navigate.mock.calls).toEqual(navigations));
  });

  it('"View" of a foreground notification also outlasts the start-up check', async () => {
    push.attached.notification({ message: 'New OTP', foreground: true });
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    alertButton(alerts()[0]!, 'View').click();
    deviceCheck.flush(approved);
    await vi.waitFor(() => expect(alerts()).toHaveLength(0));
    await vi.waitFor(() => expect(navigate.mock.calls).toEqual([['/verifypin']]));
  });

  it('stores the registration identifier, replacing an older one', async () => {
    fakes.storage.data.set('devicefcmId', 'old-id');
    push.attached.registration('new-id');
    await vi.waitFor(() => expect(fakes.storage.data.get('devicefcmId')).toBe('new-id'));
  });

  describe('a registration that differs from what the backend last got', () => {
    const sent = () =>
      TestBed.inject(HttpTestingController).match('/halvornappapi/api/common/UpdateFcmId');

    it.each([
      ['before the start-up check answers', 'first'],
      ['after the start-up check answers', 'later'],
    ])('registered %s: sent once for a bound phone, remembered once taken', async (_n, when) => {
      const entries = TestBed.inject(EntryStore);
      entries.write('fcmIdSent', 'old-id');
      if (when === 'first') {
        push.attached.registration('new-id');
        push.attached.registration('new-id');
      }
      deviceCheck.flush(approved);
      await settledResults(checkDevice);
      if (when === 'later') {
        push.attached.registration('new-id');
        push.attached.registration('new-id');
      }
      await vi.waitFor(() => expect(updatePushId).toHaveBeenCalled());
      const requests = sent();
      expect(requests.map((r) => r.request.body as unknown)).toEqual([
        'DeviceId=device-1&FcmId=new-id',
      ]);
      requests[0]!.flush('"Success"');
      await vi.waitFor(() => expect(fakes.storage.data.get('fcmIdSent')).toBe('new-id'));
      push.attached.registration('new-id');
      await anySendArrived();
      expect(sent()).toEqual([]);
    });

    it.each([
      ['a phone that is not bound', notEnrolled, 'old-id'],
      ['the registration the backend has', approved, 'same-id'],
    ])('nothing is sent for %s', async (_n, check, known) => {
      TestBed.inject(EntryStore).write('fcmIdSent', known);
      deviceCheck.flush(check);
      await settledResults(checkDevice);
      push.attached.registration('same-id');
      await anySendArrived();
      expect(sent()).toEqual([]);
    });

    it.each([
      ['says it has none', 'no', ['DeviceId=device-1&FcmId=same-id']],
      ['says it has one', 'yes', []],
      ['does not say, as an older backend', undefined, []],
    ])(
      'an unchanged registration is sent again when the start-up check %s',
      async (_n, registered, bodies) => {
        const entries = TestBed.inject(EntryStore);
        entries.write('devicefcmId', 'same-id');
        entries.write('fcmIdSent', 'same-id');
        deviceCheck.flush([{ ...approved[0], PushRegistered: registered }]);
        await settledResults(checkDevice);
        push.attached.registration('same-id');
        await anySendArrived();
        const requests = sent();
        expect(requests.map((r) => r.request.body as unknown)).toEqual(bodies);
        requests[0]?.flush('"Success"');
        await vi.waitFor(() => expect(fakes.storage.data.get('fcmIdSent')).toBe('same-id'));
      },
    );

    it('a refusal is logged and the next registration tries again', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      deviceCheck.flush(approved);
      push.attached.registration('new-id');
      await vi.waitFor(() => expect(updatePushId).toHaveBeenCalledOnce());
      sent()[0]!.flush('"This phone is not enrolled."');
      await vi.waitFor(() =>
        expect(error).toHaveBeenCalledWith(
          'The backend did not take the new push registration',
          'This phone is not enrolled.',
        ),
      );
      expect(fakes.storage.data.has('fcmIdSent')).toBe(false);
      push.attached.registration('new-id');
      await vi.waitFor(() => expect(updatePushId).toHaveBeenCalledTimes(2));
      expect(sent()).toHaveLength(1);
      error.mockRestore();
    });
  });

  it('writes the push error to the console and shows nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const err = new Error('not available');
    push.attached.error(err);
    expect(error).toHaveBeenCalledExactlyOnceWith('Error with Push plugin', err);
    expect(alerts()).toHaveLength(0);
    expect(navigate).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

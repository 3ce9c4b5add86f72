import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { ChangePinPage } from './change-pin.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, quietOverlays, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { BackendClient } from '../../services/backend-client';

const CHANGE_PIN = '/halvornappapi/api/common/ChangePin';

type Pins = [oldPin: string, newPin: string, confirmPin: string];
type Marks = [old: boolean, fresh: boolean, confirm: boolean];

describe('ChangePinPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let toasts: MockInstance<ToastController['create']>;
  let fixture: ComponentFixture<ChangePinPage>;
  let page: ChangePinPage;
  let changePin: MockInstance<BackendClient['changePin']>;

  /** Its first check of changes reads the device identifier. */
  function create(): void {
    fixture = TestBed.createComponent(ChangePinPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  async function open(): Promise<void> {
    create();
    await vi.waitFor(() => expect(page.deviceId).toBe('device-1'));
  }

  function submit([oldPin, newPin, confirmPin]: Pins): void {
    page.oldPin.set(oldPin);
    page.newPin.set(newPin);
    page.confirmPin.set(confirmPin);
    page.changePin();
  }

  const pins = (): Pins => [page.oldPin(), page.newPin(), page.confirmPin()];
  const marks = (): Marks => [page.oldPinEmpty(), page.newPinEmpty(), page.confirmPinEmpty()];
  const toastTexts = () => toasts.mock.calls.map(([o]) => [o?.message, o?.duration]);
  const alerts = () => [...document.querySelectorAll('ion-alert')];
  const host = (): HTMLElement => fixture.nativeElement as HTMLElement;

  beforeEach(async () => {
    ({ fakes, http, navigate } = pageTestBed([ChangePinPage]));
    toasts = quietOverlays(ToastController);
    changePin = vi.spyOn(TestBed.inject(BackendClient), 'changePin');
    await open();
  });

  afterEach(() => {
    http.verify();
    alerts().forEach((a) => a.remove());
  });

  describe('form checks', () => {
    it.each<[string, Pins, Marks]>([
      ['all empty', ['', '', ''], [true, false, false]],
      ['new and confirmation empty', ['1234', '', ''], [false, true, false]],
      ['only the confirmation empty', ['1234', '5678', ''], [false, false, true]],
    ])('%s: marks the first empty input only and sends nothing', (_case, typed, expected) => {
      submit(typed);
      expect(marks()).toEqual(expected);
      http.expectNone(CHANGE_PIN);
    });

    it('keeps the marks after the first empty input until a press reaches them', () => {
      submit(['1234', '', '']);
      submit(['', '5678', '']);
      expect(marks()).toEqual([true, true, false]);
      submit(['1234', '5678', '5678']);
      expect(marks()).toEqual([false, false, false]);
      http.expectOne(CHANGE_PIN).flush(JSON.stringify('Wrong'));
    });

    it('shows the empty mark beside its input', async () => {
      submit(['1234', '', '']);
      fixture.detectChanges();
      await fixture.whenStable();
      const marked = [...host().querySelectorAll('ion-item')].map((item) =>
        item.querySelector('ion-icon[color="danger"]')?.getAttribute('aria-label'),
      );
      expect(marked).toEqual([undefined, 'New Pin is empty', undefined]);
    });

    it('empties all three inputs and sends nothing when the confirmation differs', async () => {
      const inputValues = async () => {
        fixture.detectChanges();
        await fixture.whenStable();
        return [...host().querySelectorAll('ion-input')].map((i) => i.value);
      };
      page.oldPin.set('1234');
      page.newPin.set('5678');
      page.confirmPin.set('5679');
      expect(await inputValues()).toEqual(['1234', '5678', '5679']);
      page.changePin();
      expect(toastTexts()).toEqual([['Pin Confirmation not same', 2000]]);
      expect(pins()).toEqual(['', '', '']);
      expect(marks()).toEqual([false, false, false]);
      expect(await inputValues()).toEqual(['', '', '']);
      http.expectNone(CHANGE_PIN);
    });
  });

  describe('the request', () => {
    it.each<[string, Pins, string]>([
      ['four digits', ['1234', '5678', '5678'], 'DeviceID=device-1&OldPin=1234&NewPin=5678'],
      ['a short new PIN as typed', ['0007', '12', '12'], 'DeviceID=device-1&OldPin=0007&NewPin=12'],
    ])('sends %s', (_case, typed, body) => {
      submit(typed);
      const req = http.expectOne(CHANGE_PIN);
      expect(req.request.body).toBe(body);
      req.flush(JSON.stringify('Wrong'));
    });

    it('sends the empty identifier when the read failed', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fakes.deviceId.id = new Error('no device');
      create();
      await vi.waitFor(() => expect(error).toHaveBeenCalled());
      submit(['1234', '5678', '5678']);
      expect(http.expectOne(CHANGE_PIN).request.body).toBe('DeviceID=&OldPin=1234&NewPin=5678');
      vi.restoreAllMocks();
    });

    it('sends one request per press and answers each reply', async () => {
      submit(['1234', '5678', '5678']);
      submit(['1234', '5678', '5678']);
      const [first, second] = http.match(CHANGE_PIN);
      first?.flush(JSON.stringify('Wrong'));
      second?.flush(JSON.stringify('Wrong'));
      await vi.waitFor(() => expect(toastTexts()).toHaveLength(2));
    });
  });

  describe('the reply', () => {
    it('"Success" empties the inputs and only the alert\'s OK goes to the home tab', async () => {
      submit(['1234', '5678', '5678']);
      http.expectOne(CHANGE_PIN).flush(JSON.stringify('Success'));
      await vi.waitFor(() => expect(alerts()).toHaveLength(1));
      expect(pins()).toEqual(['', '', '']);
      const alert = alerts()[0]!;
      expect(alert.querySelector('.alert-title')).toBeNull();
      expect(alert.querySelector('.alert-message')?.textContent).toBe(
        'Your Pin has been changed successfully.',
      );
      const buttons = [...alert.querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['OK']);
      buttons[0]?.click();
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/tabs/tabs/home'));
    });

    it('closing the success alert otherwise stays on the screen', async () => {
      submit(['1234', '5678', '5678']);
      http.expectOne(CHANGE_PIN).flush(JSON.stringify('Success'));
      await vi.waitFor(() => expect(alerts()).toHaveLength(1));
      await (alerts()[0] as HTMLIonAlertElement).dismiss(undefined, 'backdrop');
      expect(navigate).not.toHaveBeenCalled();
      expect(pins()).toEqual(['', '', '']);
    });

    it.each([
      'Too many wrong PINs. Try again in 15 minutes.',
      'Too many wrong PINs. Try again in 1 minute. One more wrong PIN unbinds this phone from your account.',
    ])('the lock (%j) is shown as the backend tells it, the inputs kept', async (reply) => {
      submit(['1234', '5678', '5678']);
      http.expectOne(CHANGE_PIN).flush(JSON.stringify(reply));
      await settledResults(changePin);
      expect(toastTexts()).toEqual([[reply, 5000]]);
      expect(pins()).toEqual(['1234', '5678', '5678']);
      expect(alerts()).toHaveLength(0);
    });

    it.each([
      'Old pin does not match',
      'success',
      '',
      // A lock without its end, from a backend that cannot tell it.
      'Too many wrong PINs. Please try again later.',
    ])(
      'any other text (%j) shows "Your Pin number is not updated" and keeps the inputs',
      async (reply) => {
        submit(['1234', '5678', '5678']);
        http.expectOne(CHANGE_PIN).flush(JSON.stringify(reply));
        await settledResults(changePin);
        expect(toastTexts()).toEqual([['Your Pin number is not updated', 3000]]);
        expect(pins()).toEqual(['1234', '5678', '5678']);
        expect(alerts()).toHaveLength(0);
      },
    );

    it('a failed request shows nothing, keeps the inputs and logs no PIN', async () => {
      const logged = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
        vi.spyOn(console, level),
      );
      submit(['1234', '5678', '5678']);
      http.expectOne(CHANGE_PIN).flush('oops', { status: 500, statusText: 'Server Error' });
      await settledResults(changePin);
      expect(toastTexts()).toEqual([]);
      expect(pins()).toEqual(['1234', '5678', '5678']);
      const lines = logged.flatMap((spy) => spy.mock.calls.map((args) => String(args)));
      expect(lines.filter((l) => l.includes('1234') || l.includes('5678'))).toEqual([]);
      expectLoggedErrors('ChangePin failed: status 500, the request failed');
      vi.restoreAllMocks();
    });
  });
});

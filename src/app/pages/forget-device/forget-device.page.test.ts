import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { MockInstance } from 'vitest';

import { ForgetDevicePage } from './forget-device.page';
import { ENTRY_KEYS } from '../../../../shared/constants.mjs';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient } from '../../services/backend-client';

const FORGET = '/halvornappapi/api/common/ForgetDevice';
const FAILED_TOAST = 'Your device could not be forgotten. Please try again.';

describe('ForgetDevicePage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let page: ForgetDevicePage;

  // Ionic attaches overlays outside the component's own element, so the whole document is
  // searched.
  const alerts = () => [...document.querySelectorAll('ion-alert')] as HTMLIonAlertElement[];
  const toasts = () => [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];

  // Matches the trimmed label exactly and throws when none fits, so a renamed button fails here
  // with its name instead of as a null click later.
  function button(alert: Element, text: string): HTMLButtonElement {
    const found = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
    if (!found) {
      throw new Error(`no button ${text}`);
    }
    return found;
  }

  // Polls, because the alert appears only after the identifier read and the overlay creation, both
  // asynchronous. The exact count also catches a surplus alert.
  async function confirmation(count = 1): Promise<HTMLIonAlertElement[]> {
    await vi.waitFor(() => expect(alerts()).toHaveLength(count));
    return alerts();
  }

  beforeEach(() => {
    ({ fakes, http, navigate } = pageTestBed([ForgetDevicePage]));
    page = TestBed.createComponent(ForgetDevicePage).componentInstance;
  });

  afterEach(() => {
    http.verify();
    // Overlays outlive the fixture in the shared document, and one left behind would upset the
    // counts of the next case.
    [...alerts(), ...toasts()].forEach((o) => o.remove());
  });

  it('reads the identifier at the press and asks for confirmation', async () => {
    // Creating the page must not read the identifier; the count is still zero until the press.
    expect(fakes.deviceId.reads).toBe(0);
    page.forget();
    const [alert] = await confirmation();
    expect(page.deviceId).toBe('device-1');
    expect(alert?.querySelector('.alert-title')?.textContent).toBe('Are you sure?');
    expect(alert?.querySelector('.alert-message')?.textContent).toBe(
      'Do you really want to forget your Device?',
    );
    expect([...alert!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'No',
      'Yes',
    ]);
  });

  // One row runs the button's own path, the other dismisses with the backdrop role, where no
  // button is pressed at all.
  it.each<[string, (alert: HTMLIonAlertElement) => unknown]>([
    ['"No"', (alert) => button(alert, 'No').click()],
    ['closing the alert', (alert) => alert.dismiss(undefined, 'backdrop')],
  ])('%s sends nothing and stays', async (_case, close) => {
    page.forget();
    const [alert] = await confirmation();
    await close(alert!);
    // The alert leaves asynchronously, so the request check waits until it is gone and a late
    // handler would have run.
    await vi.waitFor(() => expect(alerts()).toHaveLength(0));
    http.expectNone(FORGET);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('shows no alert when the identifier cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.deviceId.id = new Error('no device');
    page.forget();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not read the device identifier', fakes.deviceId.id),
    );
    expect(alerts()).toHaveLength(0);
    error.mockRestore();
  });

  describe('"Yes"', () => {
    async function pressYes(): Promise<void> {
      page.forget();
      const [alert] = await confirmation();
      button(alert!, 'Yes').click();
      // No reply has been flushed at this point, so passing here proves that navigation does not
      // wait for the server.
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/welcome'));
    }

    it('sends one request and shows the login screen before the reply', async () => {
      fakes.deviceId.id = 'phone-7';
      await pressYes();
      const req = http.expectOne(FORGET);
      expect(req.request.body).toBe('DeviceID=phone-7');
      req.flush('');
    });

    it.each<
      [string, (req: ReturnType<HttpTestingController['expectOne']>) => void, boolean, string?]
    >([
      ['a success with any body', (req) => req.flush('<html>done</html>'), false],
      [
        'a failure status',
        (req) => req.flush('no', { status: 500, statusText: 'Error' }),
        true,
        'ForgetDevice failed: status 500, the request failed',
      ],
      [
        'a network error',
        (req) => req.error(new ProgressEvent('error')),
        true,
        'ForgetDevice failed: status 0, the request failed',
      ],
    ])(
      'after %s keeps every entry; failure toast shown: %s',
      async (_case, answer, toasted, logged) => {
        const entries = TestBed.inject(EntryStore);
        ENTRY_KEYS.forEach((key) => entries.write(key, `${key}-value`));
        const forget = vi.spyOn(TestBed.inject(BackendClient), 'forgetDevice');
        await pressYes();
        answer(http.expectOne(FORGET));
        await settledResults(forget);
        if (toasted) {
          await vi.waitFor(() => expect(toasts()).toHaveLength(1));
          expect(toasts()[0]?.message).toBe(FAILED_TOAST);
          expect(toasts()[0]?.duration).toBe(3000);
        } else {
          await new Promise((done) => setTimeout(done, 50));
          expect(toasts()).toHaveLength(0);
        }
        expect(ENTRY_KEYS.map((key) => entries.read(key))).toEqual(
          ENTRY_KEYS.map((key) => `${key}-value`),
        );
        expectLoggedErrors(...(logged ? [logged] : []));
      },
    );
  });

  it('two presses give two reads and two alerts, each "Yes" its own request', async () => {
    page.forget();
    page.forget();
    const both = await confirmation(2);
    expect(fakes.deviceId.reads).toBe(2);
    for (const alert of both) {
      // Both alerts are already open, so the second answer comes after the first has navigated and
      // must still send its request.
      button(alert, 'Yes').click();
    }
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(2));
    // match() accepts several requests and claims them, where expectOne would throw on two.
    expect(http.match(FORGET).map((req) => req.request.body as string)).toEqual([
      'DeviceID=device-1',
      'DeviceID=device-1',
    ]);
  });
});

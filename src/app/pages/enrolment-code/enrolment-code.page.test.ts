import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { EnrolmentCodePage } from './enrolment-code.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, quietOverlays } from '../../../testing/page-test-bed';
import { EntryStore } from '../../platform/entry-store.service';

const otpUrl = '/halvornappapi/api/common/OTP';

describe('EnrolmentCodePage', () => {
  let http: HttpTestingController;
  let entries: EntryStore;
  let page: EnrolmentCodePage;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let toasts: MockInstance<ToastController['create']>;

  beforeEach(() => {
    ({ http, entries, navigate } = pageTestBed([EnrolmentCodePage]));
    toasts = quietOverlays(ToastController);
    page = TestBed.createComponent(EnrolmentCodePage).componentInstance;
  });

  afterEach(() => http.verify());

  async function submit(otp: string, reply: string): Promise<void> {
    page.otp.set(otp);
    page.submit(page.otp());
    const req = await vi.waitFor(() => http.expectOne(otpUrl));
    expect(req.request.body).toBe(`OTPcode=${otp}`);
    req.flush(JSON.stringify(reply));
  }

  it('moves to /pin on "OTP Received successfully." with no toast', async () => {
    await submit('123456', 'OTP Received successfully.');
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/pin'));
    expect(toasts).not.toHaveBeenCalled();
  });

  it.each<[string, string, string, string]>([
    ['OTP NOT VALID', '12', 'Entered otp is not valid.', '12'],
    ['OTP Received successfully', '123456', 'OTP Received successfully', ''],
    ['otp not valid', '654321', 'otp not valid', ''],
    ['<b>Expired</b>', '', '<b>Expired</b>', ''],
  ])('on %j shows %j for 5000 ms and leaves %j in the field', async (reply, typed, text, left) => {
    await submit(typed, reply);
    await vi.waitFor(() => expect(toasts).toHaveBeenCalled());
    expect(navigate).not.toHaveBeenCalled();
    expect(toasts.mock.calls.map(([o]) => [o?.message, o?.duration])).toEqual([[text, 5000]]);
    expect(page.otp()).toBe(left);
  });

  it('keeps the field and shows nothing when the request fails', async () => {
    page.otp.set('123');
    page.submit(page.otp());
    (await vi.waitFor(() => http.expectOne(otpUrl))).error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(toasts).not.toHaveBeenCalled();
    expect(page.otp()).toBe('123');
    expectLoggedErrors('OTP failed: status 0, the request failed');
  });

  it('handles a reply that arrives after a log-out', async () => {
    page.submit('123456');
    page.logout();
    (await vi.waitFor(() => http.expectOne(otpUrl))).flush(
      JSON.stringify('OTP Received successfully.'),
    );
    await vi.waitFor(() =>
      expect(navigate.mock.calls.map(([url]) => url)).toEqual(['/welcome', '/pin']),
    );
  });

  it('writes neither the user name nor the member type to the log', async () => {
    const levels = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    entries.write('member', 'HPlus');
    entries.write('uname', 'ann.member');
    const fixture = TestBed.createComponent(EnrolmentCodePage);
    fixture.detectChanges();
    fixture.componentInstance.submit('123456');
    (await vi.waitFor(() => http.expectOne(otpUrl))).error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    const logged = levels.flatMap((spy) => spy.mock.calls).map((args) => JSON.stringify(args));
    expect(logged.filter((line) => /HPlus|ann\.member/.test(line))).toEqual([]);
    levels.forEach((spy) => spy.mockRestore());
  });

  it('logs out by removing only member and uname, sending nothing', () => {
    entries.write('member', 'HPlus');
    entries.write('uname', 'ann');
    entries.write('devicefcmId', 'fcm-1');
    entries.write('usertype', 'ArdBank');
    page.logout();
    expect([entries.read('member'), entries.read('uname')]).toEqual([null, null]);
    expect([entries.read('devicefcmId'), entries.read('usertype')]).toEqual(['fcm-1', 'ArdBank']);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/welcome');
    http.expectNone(() => true);
  });
});

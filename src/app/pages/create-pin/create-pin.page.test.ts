import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import type { MockInstance } from 'vitest';

import { CreatePinPage } from './create-pin.page';
import { expectLoggedErrors } from '../../../testing/console';
import { pageTestBed, quietOverlays, settledResults } from '../../../testing/page-test-bed';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { EntryStore } from '../../platform/entry-store.service';
import { BackendClient } from '../../services/backend-client';

const WRONG_SHAPE = 'CreatePin failed: status 200, the reply has the wrong shape';

const pinUrl = '/halvornappapi/api/common/CreatePin';

describe('CreatePinPage', () => {
  let fakes: PlatformFakes;
  let http: HttpTestingController;
  let entries: EntryStore;
  let navigate: MockInstance<Router['navigateByUrl']>;
  let toasts: MockInstance<ToastController['create']>;

  beforeEach(() => {
    ({ fakes, http, entries, navigate } = pageTestBed([CreatePinPage]));
    toasts = quietOverlays(ToastController);
  });

  afterEach(() => http.verify());

  /** Once it holds the device identifier, which it reads as it opens. */
  async function createdPage(): Promise<CreatePinPage> {
    const page = TestBed.createComponent(CreatePinPage).componentInstance;
    await vi.waitFor(() => expect(page.deviceId).toBe('device-1'));
    return page;
  }

  it('sends the PIN last, with the entries read at the moment of the tap', async () => {
    const page = await createdPage();
    entries.write('uname', 'ann');
    entries.write('member', 'HPlus');
    page.submit('12');
    entries.write('uname', 'bob');
    entries.write('member', 'ArdBank');
    page.submit('');
    expect(http.match(pinUrl).map((r) => String(r.request.body))).toEqual([
      'userId=ann&Type=HPlus&DeviceId=device-1&pin=12',
      'userId=bob&Type=ArdBank&DeviceId=device-1&pin=',
    ]);
  });

  it('sends "null" for missing entries and an empty identifier that could not be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.deviceId.id = new Error('no identifier');
    const page = TestBed.createComponent(CreatePinPage).componentInstance;
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not read the device identifier', fakes.deviceId.id),
    );
    page.submit('1234');
    expect(http.expectOne(pinUrl).request.body).toBe('userId=null&Type=null&DeviceId=&pin=1234');
    error.mockRestore();
  });

  it.each<[string, unknown, string | null, boolean, string?]>([
    ['"updated"', [{ Result: 'updated' }], '/tabs/tabs/details', false],
    ['"Updated"', [{ Result: 'Updated' }], null, true],
    ['a number', [{ Result: 1 }], null, true],
    ['a record without Result', [{}], null, true],
    ['an empty list', [], null, false, WRONG_SHAPE],
    ['a text', 'updated', null, false, WRONG_SHAPE],
  ])('on %s', async (_name, reply, target, notUpdated, logged) => {
    const page = await createdPage();
    const createPin = vi.spyOn(TestBed.inject(BackendClient), 'createPin');
    page.pin.set('1234');
    page.submit(page.pin());
    http.expectOne(pinUrl).flush(JSON.stringify(reply));
    await settledResults(createPin);
    expect(navigate.mock.calls.map(([url]) => url)).toEqual(target ? [target] : []);
    expect(toasts.mock.calls.map(([o]) => [o?.message, o?.duration])).toEqual(
      notUpdated ? [['Your pin number is not updated', 5000]] : [],
    );
    expect(page.pin()).toBe('1234');
    expectLoggedErrors(...(logged ? [logged] : []));
  });

  it('logs out by removing only uname and member, sending nothing', async () => {
    const page = await createdPage();
    entries.write('uname', 'ann');
    entries.write('member', 'HPlus');
    entries.write('memberlogo', 'logo.png');
    page.logout();
    expect([entries.read('uname'), entries.read('member')]).toEqual([null, null]);
    expect(entries.read('memberlogo')).toBe('logo.png');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/welcome');
    http.expectNone(() => true);
  });
});

import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { HalvornRequestError, HalvornService, firstRecord } from './halvorn.service';
import { platformFakes } from '../../testing/platform-fakes';
import { EntryStore } from '../platform/entry-store.service';

const base = '/halvornappapi/api/common/';

describe('HalvornService', () => {
  let api: HalvornService;
  let http: HttpTestingController;
  let entries: EntryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...platformFakes().providers, provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(HalvornService);
    http = TestBed.inject(HttpTestingController);
    entries = TestBed.inject(EntryStore);
  });

  afterEach(() => http.verify());

  const cases: [string, () => Promise<unknown>, string, string][] = [
    ['ForgetDevice', () => api.ForgetDevice('d 1'), 'ForgetDevice', 'DeviceID=d+1'],
    ['CheckActiveUserApp', () => api.CheckActiveUserApp('d1'), 'CheckActiveUserApp', 'DeviceID=d1'],
    [
      'ChangePin',
      () => api.ChangePin('d1', '1234', '5678'),
      'ChangePin',
      'DeviceID=d1&OldPin=1234&NewPin=5678',
    ],
    ['GetAppVersion', () => api.GetAppVersion('web'), 'AppVersion', 'deviceType=web'],
    [
      'login',
      () => api.login('ann', 'p&ss=w rd+%', 'HPlus', 'd1', 'android', 'fcm-9'),
      'Login',
      'userId=ann&password=p%26ss%3Dw+rd%2B%25&Type=HPlus&DeviceId=d1&DeviceType=android&FcmId=fcm-9',
    ],
    [
      'login without a push registration',
      () => api.login('ann', 'pw', 'HPlus', 'd1', 'web', null),
      'Login',
      'userId=ann&password=pw&Type=HPlus&DeviceId=d1&DeviceType=web&FcmId=null',
    ],
    ['CheckDeviceExists', () => api.CheckDeviceExists('d1'), 'CheckDeviceExist', 'UDID=d1'],
    ['SendOTP', () => api.SendOTP('123456'), 'OTP', 'OTPcode=123456'],
    [
      'CreatePin',
      () => api.CreatePin('4321', 'd1', 'ArdBank', 'bob'),
      'CreatePin',
      'userId=bob&Type=ArdBank&DeviceId=d1&pin=4321',
    ],
    [
      'CreatePin with missing entries',
      () => api.CreatePin('4321', 'd1', null, null),
      'CreatePin',
      'userId=null&Type=null&DeviceId=d1&pin=4321',
    ],
    [
      'VerifyPin',
      () => api.VerifyPin('0123', 'd1', 'HalvornAgent', 'bob'),
      'VerifyPin',
      'userId=bob&Type=HalvornAgent&DeviceId=d1&pin=0123',
    ],
    ['OtplistMusers', () => api.OtplistMusers('d1'), 'ActiveOTPMusers', 'DeviceId=d1'],
  ];

  it.each(cases)('%s posts the form to its endpoint', (_name, call, endpoint, body) => {
    void call().catch(() => undefined);
    const req = http.expectOne(base + endpoint);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.withCredentials).toBe(false);
    req.flush('""');
  });

  it('getmember posts an empty body without a content type', async () => {
    const reply = api.getmember();
    const req = http.expectOne(base + 'getMemberType');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.keys()).toEqual([]);
    req.flush('[{"id":1,"type":"HalvornAgent"}]');
    expect(await reply).toEqual([{ id: 1, type: 'HalvornAgent' }]);
  });

  it('login stores the member type before the request, even when it fails', async () => {
    const reply = api.login('ann', 'pw', 'eHalvorn', 'd1', 'web', null);
    expect(entries.read('member')).toBe('eHalvorn');
    http.expectOne(base + 'Login').flush('down', { status: 500, statusText: 'Server Error' });
    await expect(reply).rejects.toBeInstanceOf(HalvornRequestError);
    expect(entries.read('member')).toBe('eHalvorn');
  });

  const failures: [string, () => Promise<unknown>, string, string | null][] = [
    ['a body that is not JSON', () => api.CheckDeviceExists('d1'), 'CheckDeviceExist', '<html>'],
    ['a text operation answered with a list', () => api.SendOTP('1'), 'OTP', '["x"]'],
    [
      'a text operation answered with a bare word',
      () => api.login('a', 'b', 'c', 'd', 'web', null),
      'Login',
      'Success',
    ],
    ['an error status', () => api.OtplistMusers('d1'), 'ActiveOTPMusers', null],
  ];

  it.each(failures)('delivers %s as a failure', async (_name, call, endpoint, body) => {
    const reply = call();
    const req = http.expectOne(base + endpoint);
    if (body === null) {
      req.flush('[]', { status: 404, statusText: 'Not Found' });
    } else {
      req.flush(body);
    }
    await expect(reply).rejects.toBeInstanceOf(HalvornRequestError);
  });

  it('judges ForgetDevice by its status alone', async () => {
    const done = api.ForgetDevice('d1');
    http.expectOne(base + 'ForgetDevice').flush('not json at all');
    await expect(done).resolves.toBeUndefined();

    const refused = api.ForgetDevice('d1');
    http.expectOne(base + 'ForgetDevice').flush('', { status: 503, statusText: 'Unavailable' });
    await expect(refused).rejects.toBeInstanceOf(HalvornRequestError);
  });

  it('delivers replies of the wrong shape unchanged', async () => {
    const reply = api.CheckDeviceExists('d1');
    http.expectOne(base + 'CheckDeviceExist').flush('{"Approved":"yes"}');
    expect(await reply).toEqual({ Approved: 'yes' });
  });
});

describe('firstRecord', () => {
  it.each([
    ['a list', [{ a: 1 }, { a: 2 }], { a: 1 }],
    ['an empty list', [], undefined],
    ['a list of texts', ['x'], undefined],
    ['a list starting with null', [null], undefined],
    ['an object', { a: 1 }, undefined],
    ['null', null, undefined],
    ['a text', 'yes', undefined],
  ])('of %s', (_name, reply, expected) => {
    expect(firstRecord(reply as never)).toEqual(expected);
  });
});

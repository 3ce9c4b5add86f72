import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BackendRequestError, BackendClient } from './backend-client';
import { OPERATIONS, approvalText } from '../../../shared/contract.mjs';
import { expectLoggedErrors } from '../../testing/console';
import { platformFakes } from '../../testing/platform-fakes';
import { DeviceKeyService } from '../platform/device-key.service';
import { EntryStore } from '../platform/entry-store.service';

const base = '/halvornappapi/api/common/';

describe('BackendClient', () => {
  let api: BackendClient;
  let http: HttpTestingController;
  let entries: EntryStore;
  let fakes: ReturnType<typeof platformFakes>;
  /** confirmCode reads the device identifier first, so its request leaves a moment later. */
  const sent = (url: string) => vi.waitFor(() => http.expectOne(url));

  beforeEach(() => {
    fakes = platformFakes();
    TestBed.configureTestingModule({
      providers: [...fakes.providers, provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    api = TestBed.inject(BackendClient);
    http = TestBed.inject(HttpTestingController);
    entries = TestBed.inject(EntryStore);
  });

  afterEach(() => http.verify());

  const cases: [string, () => Promise<unknown>, string, string][] = [
    ['forgetDevice', () => api.forgetDevice('d 1'), 'ForgetDevice', 'DeviceID=d+1'],
    ['serviceActivity', () => api.serviceActivity('d1'), 'CheckActiveUserApp', 'DeviceID=d1'],
    [
      'changePin',
      () => api.changePin('d1', '1234', '5678'),
      'ChangePin',
      'DeviceID=d1&OldPin=1234&NewPin=5678',
    ],
    ['currentAppVersion', () => api.currentAppVersion('web'), 'AppVersion', 'deviceType=web'],
    [
      'logIn',
      () => api.logIn('ann', 'p&ss=w rd+%', 'HPlus', 'd1', 'android', 'fcm-9'),
      'Login',
      'userId=ann&password=p%26ss%3Dw+rd%2B%25&Type=HPlus&DeviceId=d1&DeviceType=android&FcmId=fcm-9',
    ],
    [
      'logIn without a push registration',
      () => api.logIn('ann', 'pw', 'HPlus', 'd1', 'web', null),
      'Login',
      'userId=ann&password=pw&Type=HPlus&DeviceId=d1&DeviceType=web&FcmId=null',
    ],
    ['checkDevice', () => api.checkDevice('d1'), 'CheckDeviceExist', 'UDID=d1'],
    [
      'createPin',
      () => api.createPin('4321', 'd1', 'ArdBank', 'bob'),
      'CreatePin',
      'userId=bob&Type=ArdBank&DeviceId=d1&pin=4321',
    ],
    [
      'createPin with missing entries',
      () => api.createPin('4321', 'd1', null, null),
      'CreatePin',
      'userId=null&Type=null&DeviceId=d1&pin=4321',
    ],
    [
      'verifyPin',
      () => api.verifyPin('0123', 'd1', 'HalvornAgent', 'bob'),
      'VerifyPin',
      'userId=bob&Type=HalvornAgent&DeviceId=d1&pin=0123',
    ],
    ['activeOtps', () => api.activeOtps('d1'), 'ActiveOTPMusers', 'DeviceId=d1'],
    ['pendingApprovals', () => api.pendingApprovals('d1'), 'PendingApprovals', 'DeviceId=d1'],
    [
      'updatePushId',
      () => api.updatePushId('d1', 'abc:APA91b-x'),
      'UpdateFcmId',
      'DeviceId=d1&FcmId=abc%3AAPA91b-x',
    ],
  ];

  it('reaches every endpoint of the contract', () => {
    const reached = new Set([
      ...cases.map(([, , endpoint]) => endpoint),
      'OTP',
      'getMemberType',
      'AnswerApproval',
    ]);
    expect([...reached].sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it.each(cases)('%s posts the form to its endpoint', async (_name, call, endpoint, body) => {
    const reply = call().catch(() => undefined);
    const req = http.expectOne(base + endpoint);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.withCredentials).toBe(false);
    req.flush('""');
    await reply;
    // A fitting reply for the operations that answer a text or only a status; of the wrong
    // shape for the others.
    if (!['Login', 'ChangePin', 'ForgetDevice', 'UpdateFcmId'].includes(endpoint)) {
      expectLoggedErrors(
        new RegExp(`${endpoint} failed: status 200, the reply has the wrong shape$`),
      );
    }
  });

  it.each<[string, string | Error, string[]]>([
    ['names the phone in its header', 'device 1', ['Content-Type', 'X-Halvorn-Device']],
    [
      'goes without the header when the identifier cannot be read',
      new Error('no id'),
      ['Content-Type'],
    ],
  ])('confirmCode sends the code alone in the body and %s', async (_name, id, headers) => {
    fakes.deviceId.id = id;
    void api.confirmCode('123456').catch(() => undefined);
    const req = await sent(base + 'OTP');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe('OTPcode=123456');
    expect(req.request.headers.keys()).toEqual(headers);
    expect(req.request.headers.get('X-Halvorn-Device')).toBe(typeof id === 'string' ? id : null);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    req.flush('""');
    expectLoggedErrors(
      ...(typeof id === 'string' ? [] : ['Could not read the device identifier Error: no id']),
    );
  });

  it('answerApproval signs what was shown with the device key and sends that signature', async () => {
    const shown = {
      id: 7,
      title: 'Transfer',
      lines: [{ label: 'Amount', value: '5 EUR & more' }],
      matchNumber: '42',
    };
    const expected = approvalText({ ...shown, decision: 'not me', answeredAt: 1_700_000_000_000 });
    // The request's own signature goes unsigned here: the fake has a key for the approval only.
    const sign = vi
      .spyOn(TestBed.inject(DeviceKeyService), 'sign')
      .mockImplementation((text) => Promise.resolve(text === expected ? 'c2lnbmVk' : undefined));
    const reply = api.answerApproval('d1', shown, 'not me', 1_700_000_000_000);
    const req = await sent(base + 'AnswerApproval');
    expect(sign).toHaveBeenCalledWith(expected);
    expect(req.request.body).toBe(
      'DeviceId=d1&ApprovalId=7&Decision=not+me&MatchNumber=42&AnsweredAt=1700000000000&ApprovalSignature=c2lnbmVk',
    );
    req.flush('"Success"');
    expect(await reply).toBe('Success');
  });

  it('memberTypes posts an empty body without a content type', async () => {
    const reply = api.memberTypes();
    const req = http.expectOne(base + 'getMemberType');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.keys()).toEqual([]);
    req.flush('[{"id":1,"type":"HalvornAgent"}]');
    expect(await reply).toEqual([{ id: 1, type: 'HalvornAgent' }]);
  });

  it('login leaves the stored entries to the session, also when it fails', async () => {
    const reply = api.logIn('ann', 'pw', 'eHalvorn', 'd1', 'web', null);
    http.expectOne(base + 'Login').flush('down', { status: 500, statusText: 'Server Error' });
    await expect(reply).rejects.toBeInstanceOf(BackendRequestError);
    expect([entries.read('member'), entries.read('uname')]).toEqual([null, null]);
    expectLoggedErrors('Login failed: status 500, the request failed');
  });

  /** What each operation hands its caller for a reply body; FAILS for a failure. */
  const FAILS = Symbol('failure');
  const readings: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      'a device record, further fields and elements dropped',
      () => api.checkDevice('d1'),
      'CheckDeviceExist',
      '[{"Approved":"yes","UserName":"ann","MemberType":"HPlus","Extra":1},{"Approved":"no"}]',
      { Approved: 'yes', UserName: 'ann', MemberType: 'HPlus' },
    ],
    [
      'a device record with fields of the wrong kind',
      () => api.checkDevice('d1'),
      'CheckDeviceExist',
      '[{"Approved":null,"UserName":42,"MemberType":{"k":"HPlus"}}]',
      { UserName: '42' },
    ],
    ...['[]', '{"Approved":"yes"}', '["yes"]', '[null]', 'null'].map(
      (body): [string, () => Promise<unknown>, string, string, unknown] => [
        `no device record in ${body}`,
        () => api.checkDevice('d1'),
        'CheckDeviceExist',
        body,
        FAILS,
      ],
    ),
    [
      'the service records of a list, others left out',
      () => api.serviceActivity('d1'),
      'CheckActiveUserApp',
      '[{"memberType":"HPlus","counts":"2"},null,"ArdBank",{"memberType":1,"counts":{"n":1}}]',
      [{ memberType: 'HPlus', counts: '2' }, { memberType: '1' }],
    ],
    [
      'service records that are no list',
      () => api.serviceActivity('d1'),
      'CheckActiveUserApp',
      '{"memberType":"HPlus","counts":1}',
      FAILS,
    ],
    [
      'the member type records of a list, others left out',
      () => api.memberTypes(),
      'getMemberType',
      '[{"id":1,"type":"HPlus"},7,{"id":{"k":2},"type":["x"]}]',
      [{ id: 1, type: 'HPlus' }, { id: { k: 2 } }],
    ],
    ['member types that are no list', () => api.memberTypes(), 'getMemberType', '"none"', FAILS],
    [
      'OTP records, a number code as text',
      () => api.activeOtps('d1'),
      'ActiveOTPMusers',
      '[{"UserName":"ann","OTP":400001},{"UserName":"bob"}]',
      [{ UserName: 'ann', OTP: '400001' }, { UserName: 'bob' }],
    ],
    ['an empty OTP list', () => api.activeOtps('d1'), 'ActiveOTPMusers', '[]', []],
    [
      'an OTP list holding a non-record',
      () => api.activeOtps('d1'),
      'ActiveOTPMusers',
      '[{"UserName":"ann","OTP":"1"},null]',
      FAILS,
    ],
    [
      'a version record',
      () => api.currentAppVersion('web'),
      'AppVersion',
      '[{"AppVersion":"1.0.4"}]',
      { AppVersion: '1.0.4' },
    ],
    [
      'a version record without a version',
      () => api.currentAppVersion('web'),
      'AppVersion',
      '[{}]',
      {},
    ],
    ['no version record', () => api.currentAppVersion('web'), 'AppVersion', '["1.0.4"]', FAILS],
    ...(
      [
        ['1', 1],
        ['"1"', '1'],
        ['"updated"', 'updated'],
        ['null', undefined],
        ['{"x":0}', undefined],
        ['true', undefined],
      ] as const
    ).map(([result, expected]): [string, () => Promise<unknown>, string, string, unknown] => [
      `a PIN result of ${result}`,
      () => api.verifyPin('1234', 'd1', 'HPlus', 'ann'),
      'VerifyPin',
      `[{"Result":${result}}]`,
      { Result: expected },
    ]),
    [
      'a PIN result that is no record',
      () => api.createPin('1234', 'd1', 'HPlus', 'ann'),
      'CreatePin',
      '[0]',
      FAILS,
    ],
    ['a text reply', () => api.confirmCode('1'), 'OTP', '"OTP NOT VALID"', 'OTP NOT VALID'],
    [
      'a text operation answered with a list',
      () => api.changePin('d', '1', '2'),
      'ChangePin',
      '["Success"]',
      FAILS,
    ],
    [
      'a text operation answered with a bare word',
      () => api.logIn('a', 'b', 'c', 'd', 'web', null),
      'Login',
      'Success',
      FAILS,
    ],
  ];

  it.each(readings)('hands over %s', async (_name, call, endpoint, body, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = call();
    (await sent(base + endpoint)).flush(body);
    if (expected === FAILS) {
      await expect(reply).rejects.toBeInstanceOf(BackendRequestError);
      expect(error).toHaveBeenCalledOnce();
    } else {
      expect(await reply).toEqual(expected);
      expect(error).not.toHaveBeenCalled();
    }
    error.mockRestore();
  });

  it.each<[string, (req: TestRequest) => void, string]>([
    [
      'an error status',
      (req) => req.flush('["code 771204"]', { status: 500, statusText: 'Server Error' }),
      'OTP failed: status 500, the request failed',
    ],
    [
      'a network failure',
      (req) => req.error(new ProgressEvent('error')),
      'OTP failed: status 0, the request failed',
    ],
    [
      'a body that is not JSON',
      (req) => req.flush('<p>code 771204</p>'),
      'OTP failed: status 200, the reply is not JSON',
    ],
    [
      'a reply of the wrong shape',
      (req) => req.flush('["code 771204"]'),
      'OTP failed: status 200, the reply has the wrong shape',
    ],
  ])('logs %s once, by method, endpoint and status only', async (_name, answer, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = api.confirmCode('771204');
    answer(await sent(base + 'OTP'));
    await expect(reply).rejects.toThrow(line);
    expect(error.mock.calls).toEqual([[line]]);
    error.mockRestore();
  });

  it('judges ForgetDevice by its status alone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = api.forgetDevice('d1');
    http.expectOne(base + 'ForgetDevice').flush('not json at all');
    await expect(done).resolves.toBeUndefined();
    expect(error).not.toHaveBeenCalled();

    const refused = api.forgetDevice('d1');
    http.expectOne(base + 'ForgetDevice').flush('', { status: 503, statusText: 'Unavailable' });
    await expect(refused).rejects.toBeInstanceOf(BackendRequestError);
    expect(error.mock.calls).toEqual([['ForgetDevice failed: status 503, the request failed']]);
    error.mockRestore();
  });
});

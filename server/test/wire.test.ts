import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { harness, loginFields, pinFields } from './helpers.js';
import {
  type Endpoint,
  type FieldKind,
  OPERATIONS,
  type Operation,
} from '../../shared/contract.mjs';
import { issueOtp } from '../src/issuer/issue.js';

const API = '/halvornappapi/api/common';

describe('getMemberType and AppVersion', () => {
  it('answers getMemberType with an empty body and no content type', async () => {
    const h = await harness();
    const response = await h.app.inject({ method: 'POST', url: `${API}/getMemberType` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual([
      { id: 1, type: 'HalvornAgent' },
      { id: 2, type: 'HPlus' },
      { id: 3, type: 'eHalvorn' },
      { id: 4, type: 'ArdBank' },
    ]);
  });

  it.each([
    ['android', [{ AppVersion: '1.0.4' }]],
    ['ios', [{ AppVersion: '1.0.4' }]],
    ['web', [{ AppVersion: '1.0.4' }]],
    ['toaster', []],
  ])('AppVersion for %s', async (deviceType, reply) => {
    const h = await harness();
    expect((await h.post('AppVersion', { deviceType })).body).toEqual(reply);
  });

  it('text replies are one JSON string', async () => {
    const h = await harness();
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/OTP`,
      payload: 'OTPcode=123456',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-halvorn-device': 'p' },
    });
    expect(response.body).toBe('"OTP NOT VALID"');
  });
});

describe('replies as the contract describes them', () => {
  // What the reference backend sends; the app also takes a number for a text.
  const SENT: Record<FieldKind, (value: unknown) => boolean> = {
    text: (value) => typeof value === 'string',
    'text|number': (value) => typeof value === 'string' || typeof value === 'number',
    key: (value) => typeof value === 'number',
    count: (value) => Number.isSafeInteger(value) && (value as number) >= 0,
  };

  /** Every record field of its kind, and of the added fields exactly `added`, of theirs. */
  function expectRecords(endpoint: Endpoint, body: unknown, added: readonly string[]): void {
    const operation: Operation = OPERATIONS[endpoint];
    if (!('record' in operation)) {
      expect(typeof body).toBe('string');
      return;
    }
    const kinds: Record<string, FieldKind> = { ...operation.record, ...operation.added };
    const expected = [...Object.keys(operation.record), ...added];
    expect(Array.isArray(body) && body.length > 0).toBe(true);
    for (const record of body as Record<string, unknown>[]) {
      expect(Object.keys(record).sort()).toEqual(expected.sort());
      for (const field of expected) {
        expect([field, SENT[kinds[field] as FieldKind](record[field])]).toEqual([field, true]);
      }
    }
  }

  it.each<[string, Endpoint, Record<string, string>?, string[]?]>([
    ['a bound phone', 'CheckDeviceExist', { UDID: 'phone-a-handset-0001' }, ['PushRegistered']],
    ['an unknown phone', 'CheckDeviceExist', { UDID: 'phone-z-handset-0001' }],
    ['the services', 'CheckActiveUserApp', { DeviceID: 'phone-a-handset-0001' }],
    ['the OTP list', 'ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' }],
    ['the member types', 'getMemberType'],
    ['the version', 'AppVersion', { deviceType: 'android' }],
    ['the right PIN', 'VerifyPin', pinFields()],
    ['a wrong PIN', 'VerifyPin', pinFields({ pin: '4321' })],
    ['a PIN of the wrong form', 'CreatePin', pinFields({ pin: '12' })],
    ['a PIN without an enrolment', 'CreatePin', pinFields({ DeviceId: 'phone-z-handset-0001' })],
    ['a login', 'Login', loginFields({ DeviceId: 'phone-b-handset-0001' })],
    ['a code', 'OTP', { OTPcode: '000000' }],
    [
      'a PIN change',
      'ChangePin',
      { DeviceID: 'phone-a-handset-0001', OldPin: '1234', NewPin: '5678' },
    ],
    [
      'a push registration',
      'UpdateFcmId',
      { DeviceId: 'phone-a-handset-0001', FcmId: 'abc:APA91b-new' },
    ],
  ])(
    '%s: %s answers its records, every field of its kind',
    async (_case, endpoint, fields, added = []) => {
      const h = await harness();
      await h.enrol('phone-a-handset-0001');
      await issueOtp(h.store, h.settings, () => undefined, {
        userName: 'agent.one',
        memberType: 'HalvornAgent',
        minutes: 30,
      });
      const { status, body } = await h.post(endpoint, fields);
      expect(status).toBe(200);
      expectRecords(endpoint, body, added);
    },
  );

  it('a locked phone: VerifyPin answers the added fields of the lock, of their kinds', async () => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001');
    for (let i = 0; i < 5; i += 1) {
      await h.post('VerifyPin', pinFields({ pin: '0000' }));
    }
    const { body } = await h.post('VerifyPin', pinFields());
    expectRecords('VerifyPin', body, ['LockedSeconds', 'PinsLeft']);
  });
});

const REQUESTS: Record<string, Record<string, string>> = {
  Login: loginFields(),
  OTP: { OTPcode: '123456' },
  CreatePin: pinFields(),
  VerifyPin: pinFields(),
  CheckDeviceExist: { UDID: 'phone-a-handset-0001' },
  CheckActiveUserApp: { DeviceID: 'phone-a-handset-0001' },
  ActiveOTPMusers: { DeviceId: 'phone-a-handset-0001' },
  ChangePin: { DeviceID: 'phone-a-handset-0001', OldPin: '1234', NewPin: '5678' },
  ForgetDevice: { DeviceID: 'phone-a-handset-0001' },
  AppVersion: { deviceType: 'android' },
  UpdateFcmId: { DeviceId: 'phone-a-handset-0001', FcmId: 'abc:APA91b-new' },
};

const HOSTILE = [
  "' OR '1'='1",
  "x'); DROP TABLE devices; --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '\u0000\u202e😀',
];

async function snapshot(h: Awaited<ReturnType<typeof harness>>): Promise<string> {
  const tables = [
    'members',
    'member_services',
    'devices',
    'otps',
    'app_versions',
    'member_types',
  ] as const;
  const rows = [];
  for (const table of tables) {
    rows.push(await h.store.db.selectFrom(table).selectAll().execute());
  }
  return JSON.stringify(rows);
}

describe('bad input', () => {
  const cases = Object.entries(REQUESTS).flatMap(([operation, fields]) =>
    Object.keys(fields).map((field) => [operation, field] as const),
  );

  it.each(cases)('%s without %s is refused with 400', async (operation, field) => {
    const h = await harness();
    const fields = { ...REQUESTS[operation] };
    delete fields[field];
    const response = await h.post(operation, fields);
    expect(response.status).toBe(400);
    expect(response.body).toContain(field);
  });

  it.each(cases)(
    '%s with hostile text in %s: a clear reply, no write',
    async (operation, field) => {
      const h = await harness();
      await h.enrol('phone-a-handset-0001');
      const before = await snapshot(h);
      for (const text of HOSTILE) {
        const response = await h.post(operation, { ...REQUESTS[operation], [field]: text });
        expect(response.status).toBeLessThan(500);
        if (response.status === 200) {
          expect(JSON.stringify(response.body)).not.toContain('<');
        }
      }
      // A wrong PIN is rightly counted; everything else must leave the data as it was.
      if (field !== 'pin' && field !== 'OldPin') {
        expect(await snapshot(h)).toBe(before);
      }
    },
  );

  it('refuses a NUL character in a field with 400 naming the field', async () => {
    const h = await harness();
    const response = await h.post('CheckDeviceExist', { UDID: 'phone\u0000a' });
    expect(response.status).toBe(400);
    expect(response.body).toContain('UDID');
  });

  it('refuses a field given twice (a list, not a text) with 400', async () => {
    const h = await harness();
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/CheckDeviceExist`,
      payload: 'UDID=a&UDID=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(response.statusCode).toBe(400);
  });

  it('refuses a body over 16 KiB with 413 and a plain text', async () => {
    const h = await harness();
    const response = await h.post('Login', loginFields({ FcmId: 'x'.repeat(17 * 1024) }));
    expect(response.status).toBe(413);
    expect(typeof response.body).toBe('string');
  });

  it.each([
    ['an unknown operation', 'POST', `${API}/DropEverything`, 404],
    ['an operation by GET', 'GET', `${API}/Login`, 404],
  ] as const)('answers %s with %i', async (_case, method, url, status) => {
    const h = await harness();
    expect((await h.app.inject({ method, url })).statusCode).toBe(status);
  });

  it('refuses a JSON body with 415', async () => {
    const h = await harness();
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/CheckDeviceExist`,
      payload: JSON.stringify({ UDID: 'phone-a-handset-0001' }),
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(415);
  });

  it('answers an unexpected failure with a plain 500 and no details', async () => {
    const h = await harness();
    await sql`DROP TABLE app_versions`.execute(h.store.db);
    const response = await h.post('AppVersion', { deviceType: 'android' });
    expect(response).toEqual({ status: 500, body: 'Internal server error' });
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://app.example.test', true],
    ['https://evil.example.test', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const h = await harness({
      http: {
        allowedOrigins: [
          'capacitor://localhost',
          'http://localhost',
          'https://localhost',
          'https://app.example.test',
        ],
      },
    });
    const response = await h.app.inject({
      method: 'OPTIONS',
      url: `${API}/Login`,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it("lets the app's origins send the phone's header with a code", async () => {
    const h = await harness();
    const response = await h.app.inject({
      method: 'OPTIONS',
      url: `${API}/OTP`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-halvorn-device',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-headers']).toMatch(/x-halvorn-device/i);
  });

  it("lets the app's origins send the device key and a bound phone's signature", async () => {
    const h = await harness();
    const response = await h.app.inject({
      method: 'OPTIONS',
      url: `${API}/VerifyPin`,
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'x-halvorn-device-key,x-halvorn-counter,x-halvorn-signature',
      },
    });
    expect(response.statusCode).toBe(204);
    const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
    for (const name of ['x-halvorn-device-key', 'x-halvorn-counter', 'x-halvorn-signature']) {
      expect(allowed.split(/,\s*/)).toContain(name);
    }
  });
});

describe('rate limits', () => {
  it('counts all operations of an address together, and each strict one also alone', async () => {
    const h = await harness({ requests: { rateLimits: { general: 6, strict: 2, files: 100 } } });
    const statuses = async (times: number, operation: string, fields: Record<string, string>) => {
      const result: number[] = [];
      for (let i = 0; i < times; i += 1) {
        result.push((await h.post(operation, fields)).status);
      }
      return result;
    };
    expect(await statuses(3, 'VerifyPin', pinFields())).toEqual([200, 200, 429]);
    expect(await statuses(2, 'ChangePin', { DeviceID: 'x', OldPin: '1', NewPin: '2' })).toEqual([
      200, 200,
    ]);
    expect(await statuses(2, 'CheckDeviceExist', { UDID: 'x' })).toEqual([200, 429]);
  });
});

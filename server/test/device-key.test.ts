import { describe, expect, it } from 'vitest';

import {
  type Harness,
  type SettingsOverrides,
  harness,
  loginFields,
  pinFields,
} from './helpers.js';
import type { Endpoint } from '../../shared/contract.mjs';
import { TestDeviceKey } from '../../test-support/device-key.mjs';
import type { KeylessPhones } from '../src/config/settings.js';
import { issueOtp } from '../src/issuer/issue.js';

const PHONE = 'phone-a-handset-0001';
const PUSH_ID = 'abc:APA91b-moved-here';

async function keyed(overrides: SettingsOverrides = {}, logLines?: string[]) {
  const h = await harness(
    overrides,
    logLines ? { logStream: { write: (line) => logLines.push(line) } } : {},
  );
  const key = new TestDeviceKey();
  await h.enrol(PHONE, 'agent.one', 'HalvornAgent', '1234', key);
  await issueOtp(h.store, h.settings, () => undefined, {
    userName: 'agent.one',
    memberType: 'HalvornAgent',
    minutes: 10,
  });
  return { h, key };
}

interface SignedCase {
  operation: Endpoint;
  fields: Record<string, string>;
  /** What the bound phone is answered. */
  bound: (h: Harness) => unknown;
  /** What an unknown phone is answered, and so any request the phone did not sign. */
  unknown: unknown;
}

const anyOtp = [{ UserName: 'agent.one', OTP: expect.stringMatching(/^\d{6}$/) as unknown }];

const SIGNED: SignedCase[] = [
  {
    operation: 'CheckDeviceExist',
    fields: { UDID: PHONE },
    bound: () => [
      { Approved: 'yes', UserName: 'agent.one', MemberType: 'HalvornAgent', PushRegistered: 'no' },
    ],
    unknown: [{ Approved: 'no', UserName: '', MemberType: '' }],
  },
  {
    operation: 'CheckActiveUserApp',
    fields: { DeviceID: PHONE },
    bound: () =>
      expect.arrayContaining([expect.objectContaining({ memberType: 'HalvornAgent' })]) as unknown,
    unknown: [],
  },
  { operation: 'ActiveOTPMusers', fields: { DeviceId: PHONE }, bound: () => anyOtp, unknown: [] },
  {
    operation: 'VerifyPin',
    fields: pinFields(),
    bound: () => [{ Result: 0 }],
    unknown: [{ Result: 1 }],
  },
  {
    operation: 'ChangePin',
    fields: { DeviceID: PHONE, OldPin: '1234', NewPin: '5678' },
    bound: () => 'Success',
    unknown: 'This phone is not enrolled.',
  },
  {
    operation: 'UpdateFcmId',
    fields: { DeviceId: PHONE, FcmId: PUSH_ID },
    bound: () => 'Success',
    unknown: 'This phone is not enrolled.',
  },
  {
    operation: 'ForgetDevice',
    fields: { DeviceID: PHONE },
    bound: () => 'Success',
    unknown: 'This phone is not enrolled.',
  },
];

/** What a copied device id, an attacker's key, a tampered request or a late copy look like. */
function forgeries(key: TestDeviceKey, { operation, fields }: SignedCase) {
  const names = Object.keys(fields);
  const last = names.at(-1)!;
  const otherBody = TestDeviceKey.body(operation, { ...fields, [last]: `${fields[last]}0` });
  const otherOperation =
    operation === 'CheckDeviceExist' ? 'CheckActiveUserApp' : 'CheckDeviceExist';
  return [
    { name: 'no signature', headers: {} },
    { name: 'another key', headers: new TestDeviceKey().headers(operation, PHONE, fields) },
    { name: 'a changed body', headers: key.headers(operation, PHONE, fields, { body: otherBody }) },
    { name: 'another operation', headers: key.headers(otherOperation, PHONE, fields) },
    {
      name: 'a number not above the last',
      headers: key.headers(operation, PHONE, fields, { counter: 1 }),
    },
  ];
}

describe('a phone bound with a device key', () => {
  it('is registered with the key CreatePin sends and the number it was signed with', async () => {
    const { h, key } = await keyed();
    expect(await h.store.devices.keyOf(PHONE)).toEqual({
      publicKey: key.publicKey,
      counter: key.counter,
    });
  });

  it.each(SIGNED)('$operation answers only what its key signed, once', async (testCase) => {
    const { h, key } = await keyed();
    const { operation, fields } = testCase;
    for (const forged of forgeries(key, testCase)) {
      const reply = await h.post(operation, fields, forged.headers);
      expect({ forged: forged.name, body: reply.body }).toEqual({
        forged: forged.name,
        body: testCase.unknown,
      });
    }
    // None of them moved the pushes or unbound the phone.
    expect((await h.store.devices.byId(PHONE))?.pushId).toBeNull();
    const signed = key.headers(operation, PHONE, fields);
    expect((await h.post(operation, fields, signed)).body).toEqual(testCase.bound(h));
    if (operation !== 'ForgetDevice') {
      expect((await h.post(operation, fields, signed)).body).toEqual(testCase.unknown);
    }
  });

  it('takes the DER signatures the Keystore and the Secure Enclave make', async () => {
    const { h, key } = await keyed();
    const fields = pinFields();
    const headers = key.headers('VerifyPin', PHONE, fields, { encoding: 'der' });
    expect((await h.post('VerifyPin', fields, headers)).body).toEqual([{ Result: 0 }]);
  });

  it('answers one of many parallel copies of a signed request, on any number of them', async () => {
    const { h, key } = await keyed();
    const fields = { DeviceId: PHONE, FcmId: PUSH_ID };
    const headers = key.headers('UpdateFcmId', PHONE, fields);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => h.post('UpdateFcmId', fields, headers)),
    );
    expect(replies.filter((reply) => reply.body === 'Success')).toHaveLength(1);
  });

  it('gets no bound answer to a Login without its signature, but a new code', async () => {
    const { h, key } = await keyed();
    const fields = loginFields({ FcmId: PUSH_ID });
    expect((await h.post('Login', fields)).body).toBe('Success');
    expect((await h.store.devices.byId(PHONE))?.pushId).toBeNull();
    const signed = key.headers('Login', PHONE, fields);
    expect((await h.post('Login', fields, signed)).body).toBe('OTPSUCEESS');
    expect((await h.store.devices.byId(PHONE))?.pushId).toBe(PUSH_ID);
  });

  it('logs and counts a refusal without the PIN or the signature', async () => {
    const lines: string[] = [];
    const { h } = await keyed({ log: { level: 'info' } }, lines);
    const forged = new TestDeviceKey().headers('VerifyPin', PHONE, pinFields({ pin: '8642' }));
    await h.post('VerifyPin', pinFields({ pin: '8642' }), forged);
    const refusals = lines.filter((line) => line.includes('device signature refused'));
    expect(refusals).toHaveLength(1);
    expect(JSON.parse(refusals[0]!)).toMatchObject({
      deviceId: PHONE,
      operation: 'VerifyPin',
      problem: 'bad signature',
    });
    const logged = lines.join('');
    for (const secret of ['8642', forged['X-Halvorn-Signature']!]) {
      expect(logged).not.toContain(secret);
    }
    const metrics = await h.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body).toContain('halvorn_refusals_total{kind="device signature"} 1');
  });
});

describe('CreatePin with a device key', () => {
  it.each([
    { name: 'not a P-256 key', key: 'bm90LWEta2V5' },
    { name: 'signed by another key', key: new TestDeviceKey().publicKey },
  ])('binds nothing when the key is $name', async ({ key }) => {
    const h = await harness();
    const own = new TestDeviceKey();
    await h.post('Login', loginFields());
    await h.sendCode(await h.latestCode(), PHONE);
    const fields = pinFields();
    const headers = { ...own.enrolmentHeaders(PHONE, fields), 'X-Halvorn-Device-Key': key };
    expect((await h.post('CreatePin', fields, headers)).body).toEqual([
      { Result: "This phone's device key could not be checked. Please log in again." },
    ]);
    expect(await h.store.devices.byId(PHONE)).toBeUndefined();
    // The enrolment is still there for a CreatePin the key did sign.
    expect((await h.post('CreatePin', fields, own.enrolmentHeaders(PHONE, fields))).body).toEqual([
      { Result: 'updated' },
    ]);
  });
});

describe('phones without a device key', () => {
  const keylessRules = (keylessPhones: KeylessPhones): SettingsOverrides => ({
    rules: { keylessPhones },
  });

  it.each([
    { setting: 'enrol', enrols: true, served: true },
    { setting: 'serve', enrols: false, served: true },
    { setting: 'refuse', enrols: false, served: false },
  ] as const)(
    'with $setting: enrolled $enrols, served $served',
    async ({ setting, enrols, served }) => {
      const h = await harness(keylessRules(setting));
      await h.post('Login', loginFields());
      await h.sendCode(await h.latestCode(), PHONE);
      expect((await h.post('CreatePin', pinFields())).body).toEqual([
        {
          Result: enrols
            ? 'updated'
            : 'This app cannot bind the phone: it sent no device key. Please update the app.',
        },
      ]);
      // A phone bound before device keys existed.
      const member = await h.store.members.byName('bank.one');
      await h.store.devices.insert({
        deviceId: 'phone-b-handset-0001',
        memberId: member!.id,
        memberTypeId: (await h.store.members.typeId('ArdBank'))!,
        deviceType: 'ios',
        pushId: null,
        pinHash: 'unused',
        unlockedUntil: 0,
        now: h.clock.now(),
      });
      expect((await h.post('CheckDeviceExist', { UDID: 'phone-b-handset-0001' })).body).toEqual([
        served
          ? { Approved: 'yes', UserName: 'bank.one', MemberType: 'ArdBank', PushRegistered: 'no' }
          : { Approved: 'no', UserName: '', MemberType: '' },
      ]);
    },
  );
});

describe('device identifiers at enrolment', () => {
  it.each([
    { id: 'a', enrols: false },
    { id: 'phone-a-handset', enrols: false },
    { id: '0123456789abcdef', enrols: true },
    { id: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', enrols: true },
    { id: 'web-0b7a6c1e-2f3d-4e5f-8a9b-0c1d2e3f4a5b', enrols: true },
  ])('$id: enrols $enrols', async ({ id, enrols }) => {
    const h = await harness();
    expect((await h.post('Login', loginFields({ DeviceId: id }))).body).toBe(
      enrols ? 'Success' : 'This phone could not be identified. Please restart the app.',
    );
  });
});

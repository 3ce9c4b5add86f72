import { describe, expect, it } from 'vitest';

import { MINUTE, type SettingsOverrides, harness, loginFields, pinFields } from './helpers.js';

const device = (h: Awaited<ReturnType<typeof harness>>, id: string) =>
  h.post('CheckDeviceExist', { UDID: id }).then((r) => r.body);

describe('Login', () => {
  it.each([
    ['an unknown user name', { userId: 'nobody' }, 'Wrong user name, password or member type.'],
    [
      'a wrong password',
      { password: 'wrong password' },
      'Wrong user name, password or member type.',
    ],
    ['an unknown member type', { Type: 'Gold' }, 'Wrong user name, password or member type.'],
    [
      'a service the member lacks',
      { Type: 'ArdBank' },
      'Wrong user name, password or member type.',
    ],
    [
      'the member type in another case',
      { Type: 'halvornagent' },
      'Wrong user name, password or member type.',
    ],
    [
      'no device identifier',
      { DeviceId: '' },
      'This phone could not be identified. Please restart the app.',
    ],
    ['an unknown device type', { DeviceType: 'tv' }, 'This kind of device cannot be enrolled.'],
  ])('refuses %s with a text the app shows', async (_case, fields, text) => {
    const h = await harness();
    expect(await h.post('Login', loginFields(fields))).toEqual({ status: 200, body: text });
    expect(await h.store.outbox.all()).toEqual([]);
  });

  it('refuses a browser when web enrolment is off, and allows it when on', async () => {
    const off = await harness({ rules: { allowWebEnrolment: false } });
    expect((await off.post('Login', loginFields({ DeviceType: 'web' }))).body).toBe(
      'Enrolment from a browser is not allowed. Please use the phone app.',
    );
    const on = await harness({ rules: { allowWebEnrolment: true } });
    expect((await on.post('Login', loginFields({ DeviceType: 'web' }))).body).toBe('Success');
  });

  it('sends a 6-digit code to the member phone and answers Success', async () => {
    const h = await harness();
    expect(await h.post('Login', loginFields())).toEqual({ status: 200, body: 'Success' });
    const [message] = await h.store.outbox.all();
    expect(message?.to).toBe('+4470000001');
    expect(await h.latestCode()).toMatch(/^\d{6}$/);
  });

  it('answers OTPSUCEESS for the phone already bound to this member, Success for another phone', async () => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001');
    const sent = (await h.store.outbox.all()).length;
    expect((await h.post('Login', loginFields({ Type: 'HPlus' }))).body).toBe('OTPSUCEESS');
    expect(await h.store.outbox.all()).toHaveLength(sent);
    expect((await h.post('Login', loginFields({ DeviceId: 'phone-b-handset-0001' }))).body).toBe(
      'Success',
    );
  });
});

describe('OTP', () => {
  it('accepts a live code once', async () => {
    const h = await harness();
    await h.post('Login', loginFields());
    const code = await h.latestCode();
    expect(await h.sendCode(code)).toBe('OTP Received successfully.');
    expect(await h.sendCode(code)).toBe('OTP NOT VALID');
  });

  it.each([
    ['expired after 5 minutes', 5 * MINUTE],
    ['still live just before', 5 * MINUTE - 1],
  ])('a code %s', async (label, wait) => {
    const h = await harness();
    await h.post('Login', loginFields());
    h.clock.advance(wait);
    const expected = label.startsWith('expired') ? 'OTP NOT VALID' : 'OTP Received successfully.';
    expect(await h.sendCode(await h.latestCode())).toBe(expected);
  });

  it('a new login on the phone kills its earlier code', async () => {
    const h = await harness();
    await h.post('Login', loginFields());
    const first = await h.latestCode();
    await h.post('Login', loginFields());
    const second = await h.latestCode();
    expect(second).not.toBe(first);
    expect(await h.sendCode(first)).toBe('OTP NOT VALID');
    expect(await h.sendCode(second)).toBe('OTP Received successfully.');
  });

  it.each(['', '12345', '1234567', "1' OR '1'='1", '<b>123456</b>'])(
    'refuses the malformed code %j',
    async (code) => {
      const h = await harness();
      await h.post('Login', loginFields());
      expect(await h.sendCode(code)).toBe('OTP NOT VALID');
    },
  );

  it('stops all code checks once the circuit breaker of all addresses trips, until the window passes', async () => {
    const h = await harness({ rules: { codeGuessBudget: 3 } });
    await h.post('Login', loginFields());
    const code = await h.latestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i += 1) {
      expect(await h.sendCode(wrong)).toBe('OTP NOT VALID');
    }
    const busy = 'Too many wrong codes were entered. Please try again in a few minutes.';
    expect(await h.sendCode(code)).toBe(busy);
    h.clock.advance(4 * MINUTE + 59_000);
    await h.post('Login', loginFields());
    h.clock.advance(2 * MINUTE);
    expect(await h.sendCode(await h.latestCode())).toBe('OTP Received successfully.');
  });
});

describe('CreatePin', () => {
  async function confirmed(overrides: SettingsOverrides = {}) {
    const h = await harness(overrides);
    await h.post('Login', loginFields());
    await h.sendCode(await h.latestCode());
    return h;
  }

  it('binds the phone with Result "updated" and the device record says yes', async () => {
    const h = await confirmed();
    expect((await h.post('CreatePin', pinFields())).body).toEqual([{ Result: 'updated' }]);
    expect(await device(h, 'phone-a-handset-0001')).toEqual([
      { Approved: 'yes', UserName: 'agent.one', MemberType: 'HalvornAgent', PushRegistered: 'no' },
    ]);
  });

  it.each([
    ['a 3-digit PIN', { pin: '123' }, 'The PIN must be exactly 4 digits.'],
    ['a 5-digit PIN', { pin: '12345' }, 'The PIN must be exactly 4 digits.'],
    ['letters', { pin: 'abcd' }, 'The PIN must be exactly 4 digits.'],
    [
      'another device',
      { DeviceId: 'phone-b-handset-0001' },
      'No confirmed enrolment for this phone. Please log in again.',
    ],
    [
      'another user',
      { userId: 'bank.one' },
      'No confirmed enrolment for this phone. Please log in again.',
    ],
    [
      'another member type',
      { Type: 'HPlus' },
      'No confirmed enrolment for this phone. Please log in again.',
    ],
    [
      'the "null" entries',
      { userId: 'null', Type: 'null' },
      'No confirmed enrolment for this phone. Please log in again.',
    ],
  ])('refuses %s and binds nothing', async (_case, fields, result) => {
    const h = await confirmed();
    expect((await h.post('CreatePin', pinFields(fields))).body).toEqual([{ Result: result }]);
    expect(await h.store.devices.all()).toEqual([]);
  });

  it('needs a confirmed code, and the confirmation lasts 10 minutes', async () => {
    const h = await harness();
    await h.post('Login', loginFields());
    expect((await h.post('CreatePin', pinFields())).body).toEqual([
      { Result: 'No confirmed enrolment for this phone. Please log in again.' },
    ]);
    await h.sendCode(await h.latestCode());
    h.clock.advance(10 * MINUTE);
    expect((await h.post('CreatePin', pinFields())).body).toEqual([
      { Result: 'No confirmed enrolment for this phone. Please log in again.' },
    ]);
  });

  it('uses an enrolment once', async () => {
    const h = await confirmed();
    await h.post('CreatePin', pinFields());
    expect((await h.post('CreatePin', pinFields({ pin: '9999' }))).body).toEqual([
      { Result: 'No confirmed enrolment for this phone. Please log in again.' },
    ]);
  });

  it('keeps one phone per member: binding a new phone unbinds the old one', async () => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001');
    await h.enrol('phone-b-handset-0001');
    expect(await device(h, 'phone-a-handset-0001')).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
    expect((await h.store.devices.all()).map((d) => [d.deviceId, d.userName])).toEqual([
      ['phone-b-handset-0001', 'agent.one'],
    ]);
  });

  it('rebinds a phone enrolled for another member to the new member', async () => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001', 'agent.one', 'HalvornAgent');
    await h.enrol('phone-a-handset-0001', 'bank.one', 'ArdBank');
    expect(await device(h, 'phone-a-handset-0001')).toEqual([
      { Approved: 'yes', UserName: 'bank.one', MemberType: 'ArdBank', PushRegistered: 'no' },
    ]);
    expect(await h.store.devices.all()).toHaveLength(1);
  });

  it('reports a phone whose enrolment is unfinished as not approved', async () => {
    const h = await confirmed();
    expect(await device(h, 'phone-a-handset-0001')).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
  });
});

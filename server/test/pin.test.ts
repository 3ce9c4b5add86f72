import { describe, expect, it } from 'vitest';

import { MINUTE, harness, pinFields } from './helpers.js';
import { issueOtp } from '../src/issuer/issue.js';

type H = Awaited<ReturnType<typeof harness>>;

async function enrolled(): Promise<H> {
  const h = await harness();
  await h.enrol('phone-a-handset-0001');
  return h;
}

const verify = (h: H, fields: Record<string, string> = {}) =>
  h.post('VerifyPin', pinFields(fields)).then((r) => r.body);
const change = (h: H, OldPin: string, NewPin: string, DeviceID = 'phone-a-handset-0001') =>
  h.post('ChangePin', { DeviceID, OldPin, NewPin }).then((r) => r.body);
const otpList = (h: H) =>
  h.post('ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' }).then((r) => r.body);
const issue = (h: H, memberType = 'HalvornAgent', minutes = 30) =>
  issueOtp(h.store, h.settings, () => undefined, { userName: 'agent.one', memberType, minutes });

describe('VerifyPin', () => {
  it.each([
    ['the right PIN', 0, {}],
    ['a wrong PIN', 1, { pin: '4321' }],
    ['an empty PIN', 1, { pin: '' }],
    ['another user name', 1, { userId: 'bank.one' }],
    ['another member type', 1, { Type: 'HPlus' }],
    ['an unknown phone', 1, { DeviceId: 'phone-z-handset-0001' }],
  ])('answers %s with Result %i', async (_case, result, fields) => {
    const h = await enrolled();
    expect(await verify(h, fields)).toEqual([{ Result: result }]);
  });

  it('locks the phone for 15 minutes after 5 wrong PINs in a row, even against the right PIN, and tells how long', async () => {
    const h = await enrolled();
    for (let i = 0; i < 4; i += 1) {
      expect(await verify(h, { pin: '0000' })).toEqual([{ Result: 1 }]);
    }
    const locked = (seconds: number) => [{ Result: 1, LockedSeconds: seconds, PinsLeft: 5 }];
    expect(await verify(h, { pin: '0000' })).toEqual(locked(900));
    expect(await verify(h)).toEqual(locked(900));
    h.clock.advance(14 * MINUTE + 30_500);
    expect(await verify(h)).toEqual(locked(30));
    h.clock.advance(29_499);
    expect(await verify(h)).toEqual(locked(1));
    h.clock.advance(1);
    expect(await verify(h)).toEqual([{ Result: 0 }]);
  });

  it('counts down the wrong PINs left before the unbinding, the last one telling none is left', async () => {
    const h = await enrolled();
    for (let i = 0; i < 5; i += 1) {
      await verify(h, { pin: '0000' });
    }
    for (const pinsLeft of [4, 3, 2, 1]) {
      h.clock.advance(15 * MINUTE);
      expect(await verify(h, { pin: '0000' })).toEqual([
        { Result: 1, LockedSeconds: 900, PinsLeft: pinsLeft },
      ]);
    }
    // Refused while locked, the warning stands and nothing more is counted.
    h.clock.advance(MINUTE);
    expect(await verify(h, { pin: '0000' })).toEqual([
      { Result: 1, LockedSeconds: 840, PinsLeft: 1 },
    ]);
    h.clock.advance(14 * MINUTE);
    expect(await verify(h, { pin: '0000' })).toEqual([{ Result: 1 }]);
    expect(await h.store.devices.all()).toEqual([]);
  });

  it('tells the lock of the settings, after their own count of wrong PINs', async () => {
    const h = await harness({ rules: { lockAfterMismatches: 2, revokeAfterMismatches: 3 } });
    await h.enrol('phone-a-handset-0001');
    expect(await verify(h, { pin: '0000' })).toEqual([{ Result: 1 }]);
    expect(await verify(h, { pin: '0000' })).toEqual([
      { Result: 1, LockedSeconds: 900, PinsLeft: 1 },
    ]);
  });

  it('a success resets the count', async () => {
    const h = await enrolled();
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 4; i += 1) {
        await verify(h, { pin: '0000' });
      }
      expect(await verify(h)).toEqual([{ Result: 0 }]);
    }
  });

  it('revokes the binding after 10 wrong PINs in a row', async () => {
    const h = await enrolled();
    for (let i = 0; i < 5; i += 1) {
      await verify(h, { pin: '0000' });
    }
    h.clock.advance(15 * MINUTE);
    for (let i = 0; i < 5; i += 1) {
      await verify(h, { pin: '0000' });
      h.clock.advance(15 * MINUTE);
    }
    expect(await h.store.devices.all()).toEqual([]);
    expect(await verify(h)).toEqual([{ Result: 1 }]);
    expect((await h.post('CheckDeviceExist', { UDID: 'phone-a-handset-0001' })).body).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
  });

  it('lets only one of many parallel guesses past the lock threshold', async () => {
    const h = await enrolled();
    for (let i = 0; i < 4; i += 1) {
      await verify(h, { pin: '0000' });
    }
    const guesses = ['1111', '2222', '3333', '1234', '5555', '6666'];
    const replies = await Promise.all(guesses.map((pin) => verify(h, { pin })));
    expect(
      replies.filter((r) => JSON.stringify(r) === '[{"Result":0}]').length,
    ).toBeLessThanOrEqual(1);
    expect((await h.store.devices.all())[0]?.mismatches).toBeGreaterThanOrEqual(5);
  });
});

describe('ChangePin', () => {
  it('changes the PIN when the old one matches', async () => {
    const h = await enrolled();
    expect(await change(h, '1234', '5678')).toBe('Success');
    expect(await verify(h)).toEqual([{ Result: 1 }]);
    expect(await verify(h, { pin: '5678' })).toEqual([{ Result: 0 }]);
  });

  it.each([
    ['a wrong old PIN', '9999', '5678', 'phone-a-handset-0001', 'The old PIN is not correct.'],
    [
      'a 3-digit new PIN',
      '1234',
      '567',
      'phone-a-handset-0001',
      'The new PIN must be exactly 4 digits.',
    ],
    [
      'a new PIN of letters',
      '1234',
      'abcd',
      'phone-a-handset-0001',
      'The new PIN must be exactly 4 digits.',
    ],
    ['an empty device id', '1234', '5678', '', 'This phone is not enrolled.'],
    ['an unknown phone', '1234', '5678', 'phone-z-handset-0001', 'This phone is not enrolled.'],
  ])('refuses %s with a clear text and keeps the PIN', async (_case, oldPin, newPin, id, text) => {
    const h = await enrolled();
    expect(await change(h, oldPin, newPin, id)).toBe(text);
    expect(await verify(h)).toEqual([{ Result: 0 }]);
  });

  it('counts a wrong old PIN against the VerifyPin counter', async () => {
    const h = await enrolled();
    for (let i = 0; i < 3; i += 1) {
      await verify(h, { pin: '0000' });
    }
    expect(await change(h, '0000', '5678')).toBe('The old PIN is not correct.');
    expect(await change(h, '0000', '5678')).toBe('Too many wrong PINs. Try again in 15 minutes.');
    expect(await change(h, '1234', '5678')).toBe('Too many wrong PINs. Try again in 15 minutes.');
    expect(await verify(h)).toEqual([{ Result: 1, LockedSeconds: 900, PinsLeft: 5 }]);
  });

  it.each([
    ['the minutes left, rounded up', 5 * MINUTE + 1, 'Try again in 10 minutes.'],
    ['one minute in the singular', 14 * MINUTE, 'Try again in 1 minute.'],
  ])('tells a locked phone %s', async (_case, elapsed, end) => {
    const h = await enrolled();
    for (let i = 0; i < 5; i += 1) {
      await verify(h, { pin: '0000' });
    }
    h.clock.advance(elapsed);
    expect(await change(h, '1234', '5678')).toBe(`Too many wrong PINs. ${end}`);
  });

  it('warns after the 9th wrong PIN in a row that one more unbinds the phone', async () => {
    const h = await enrolled();
    for (let i = 0; i < 5; i += 1) {
      await change(h, '0000', '5678');
    }
    for (let i = 0; i < 3; i += 1) {
      h.clock.advance(15 * MINUTE);
      expect(await change(h, '0000', '5678')).toBe('Too many wrong PINs. Try again in 15 minutes.');
    }
    h.clock.advance(15 * MINUTE);
    const lastTry =
      'Too many wrong PINs. Try again in 15 minutes. ' +
      'One more wrong PIN unbinds this phone from your account.';
    expect(await change(h, '0000', '5678')).toBe(lastTry);
    expect(await change(h, '1234', '5678')).toBe(lastTry);
    h.clock.advance(15 * MINUTE);
    expect(await change(h, '0000', '5678')).toBe(
      'Too many wrong PINs. Please enrol this phone again.',
    );
  });
});

describe('ActiveOTPMusers and CheckActiveUserApp', () => {
  it('lists the member’s active passwords only within 10 minutes of a PIN check', async () => {
    const h = await enrolled();
    await issue(h, 'HalvornAgent');
    await issue(h, 'HPlus');
    const [first, second] = (
      await h.store.db.selectFrom('otps').select('otp').orderBy('id').execute()
    ).map((row) => row.otp);
    const list = [
      { UserName: 'agent.one', OTP: first },
      { UserName: 'agent.one', OTP: second },
    ];
    expect(await otpList(h)).toEqual(list);
    h.clock.advance(10 * MINUTE);
    expect(await otpList(h)).toEqual([]);
    await verify(h);
    expect(await otpList(h)).toEqual(list);
    h.clock.advance(10 * MINUTE);
    await change(h, '1234', '4321');
    expect(await otpList(h)).toEqual(list);
  });

  it('a wrong PIN does not open the list', async () => {
    const h = await enrolled();
    await issue(h);
    h.clock.advance(10 * MINUTE);
    await verify(h, { pin: '0000' });
    expect(await otpList(h)).toEqual([]);
  });

  it('drops expired passwords from the list and the counts', async () => {
    const h = await enrolled();
    await issue(h, 'HalvornAgent', 5);
    await issue(h, 'HalvornAgent', 8);
    await issue(h, 'HPlus', 8);
    const counts = () =>
      h.post('CheckActiveUserApp', { DeviceID: 'phone-a-handset-0001' }).then((r) => r.body);
    expect(await counts()).toEqual([
      { memberType: 'HalvornAgent', counts: 2 },
      { memberType: 'HPlus', counts: 1 },
    ]);
    h.clock.advance(5 * MINUTE);
    expect(await counts()).toEqual([
      { memberType: 'HalvornAgent', counts: 1 },
      { memberType: 'HPlus', counts: 1 },
    ]);
    expect(await otpList(h)).toHaveLength(2);
  });

  it.each(['', 'phone-z-handset-0001'])('answers [] for the unbound phone %j', async (id) => {
    const h = await enrolled();
    await issue(h);
    expect((await h.post('ActiveOTPMusers', { DeviceId: id })).body).toEqual([]);
    expect((await h.post('CheckActiveUserApp', { DeviceID: id })).body).toEqual([]);
  });
});

describe('ForgetDevice', () => {
  it('unbinds the phone: the device record says no and the PIN no longer opens anything', async () => {
    const h = await enrolled();
    expect((await h.post('ForgetDevice', { DeviceID: 'phone-a-handset-0001' })).body).toBe(
      'Success',
    );
    expect((await h.post('CheckDeviceExist', { UDID: 'phone-a-handset-0001' })).body).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
    expect(await verify(h)).toEqual([{ Result: 1 }]);
    expect((await h.post('ForgetDevice', { DeviceID: 'phone-a-handset-0001' })).body).toBe(
      'This phone is not enrolled.',
    );
  });
});

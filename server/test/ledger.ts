import crypto from 'node:crypto';

import { expect } from 'vitest';

import { DEVICE_HEADER } from '../src/operations/common.js';

interface Binding {
  device: string | null;
  pin: string | null;
}

/** What one member's worker knows: the last answered state, and a write whose answer never came. */
export interface Ledger {
  userName: string;
  phone: string;
  answered: Binding;
  inFlight: Binding | null;
  devicesUsed: Set<string>;
  writes: number;
}

export const newLedger = (member: { userName: string; phone: string }): Ledger => ({
  userName: member.userName,
  phone: member.phone,
  answered: { device: null, pin: null },
  inFlight: null,
  devicesUsed: new Set(),
  writes: 0,
});

/** One operation for this member's worker, on whichever instance it talks to now. */
export type Send = (
  operation: string,
  fields: Record<string, string>,
  headers?: Record<string, string>,
) => Promise<unknown>;

export const randomPin = () => String(crypto.randomInt(10_000)).padStart(4, '0');

/**
 * Login, OTP and CreatePin for a new phone of the member, as the app goes through them; a reply
 * out of the flow is noted in `surprises`, and the CreatePin stays in flight until answered.
 */
export async function enrol(
  send: Send,
  ledger: Ledger,
  member: { password: string; latestCode: (phone: string) => Promise<string> | string },
  surprises: string[],
): Promise<void> {
  const device = `${ledger.userName}-phone-${ledger.devicesUsed.size}-handset`;
  ledger.devicesUsed.add(device);
  const login = await send('Login', {
    userId: ledger.userName,
    password: member.password,
    Type: 'HalvornAgent',
    DeviceId: device,
    DeviceType: 'android',
    FcmId: 'null',
  });
  if (login !== 'Success') {
    surprises.push(`Login ${JSON.stringify(login)}`);
    return;
  }
  const code = await member.latestCode(ledger.phone);
  const otp = await send('OTP', { OTPcode: code }, { [DEVICE_HEADER]: device });
  if (otp !== 'OTP Received successfully.') {
    surprises.push(`OTP ${JSON.stringify(otp)}`);
    return;
  }
  const pin = randomPin();
  ledger.inFlight = { device, pin };
  const created = await send('CreatePin', {
    userId: ledger.userName,
    Type: 'HalvornAgent',
    DeviceId: device,
    pin,
  });
  if (JSON.stringify(created) !== '[{"Result":"updated"}]') {
    surprises.push(`CreatePin ${JSON.stringify(created)}`);
    return;
  }
  ledger.answered = { device, pin };
  ledger.inFlight = null;
  ledger.writes += 1;
}

/** A new PIN for the bound phone, in flight until answered. */
export async function changePin(send: Send, ledger: Ledger, surprises: string[]): Promise<void> {
  const { device, pin } = ledger.answered;
  const newPin = randomPin();
  ledger.inFlight = { device, pin: newPin };
  const reply = await send('ChangePin', {
    DeviceID: device ?? '',
    OldPin: pin ?? '',
    NewPin: newPin,
  });
  if (reply !== 'Success') {
    surprises.push(`ChangePin ${JSON.stringify(reply)}`);
    ledger.inFlight = null;
    return;
  }
  ledger.answered = { device, pin: newPin };
  ledger.inFlight = null;
  ledger.writes += 1;
}

/**
 * The member's phone after the stop is the one last answered or the one in flight, and one of
 * their PINs opens it: no answered write is lost, no phone is half-bound.
 */
export async function expectBoundAsAnswered(
  ledger: Ledger,
  actual: string | null,
  verify: Send,
): Promise<void> {
  const candidates = [ledger.answered, ...(ledger.inFlight ? [ledger.inFlight] : [])];
  const matching = candidates.filter((c) => c.device === actual);
  expect(matching, `${ledger.userName} is bound to ${actual}`).not.toEqual([]);
  if (actual) {
    const results = [];
    for (const { pin } of matching) {
      results.push(
        await verify('VerifyPin', {
          userId: ledger.userName,
          Type: 'HalvornAgent',
          DeviceId: actual,
          pin: pin ?? '',
        }),
      );
    }
    expect(results, `${ledger.userName}'s PIN`).toContainEqual([{ Result: 0 }]);
  }
}

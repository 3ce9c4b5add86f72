import { describe, expect, it } from 'vitest';

import { type Harness, harness, pinFields } from './helpers.js';

/** The trail oldest first, as the member's phone wrote it. */
async function trail(h: Harness) {
  const { rows } = await h.store.audit.page({ limit: 100 });
  return rows.reverse().map(({ actorKind, actor, action, subject, outcome, address }) => ({
    actorKind,
    actor,
    action,
    subject,
    outcome,
    address,
  }));
}

const wrongPins = async (h: Harness, count: number) => {
  for (let i = 0; i < count; i += 1) {
    await h.post('VerifyPin', pinFields({ pin: '9999' }));
    // Past each lock, so that every wrong PIN is compared.
    h.clock.advance(h.settings.rules.lockMs + 1);
  }
};

describe("the member's own events in the audit trail", () => {
  it('binding, a PIN change and forgetting the phone leave one row each', async () => {
    const h = await harness();
    await h.enrol('phone-a');
    await h.post('ChangePin', { DeviceID: 'phone-a', OldPin: '1234', NewPin: '4321' });
    await h.post('ChangePin', { DeviceID: 'phone-a', OldPin: '0000', NewPin: '4321' });
    await h.post('ForgetDevice', { DeviceID: 'phone-a' });
    await h.post('ForgetDevice', { DeviceID: 'phone-a' });
    const phone = { actorKind: 'phone', actor: 'phone-a', subject: 'agent.one/HalvornAgent' };
    expect(await trail(h)).toEqual([
      { ...phone, action: 'phone.bind', outcome: 'done', address: '127.0.0.1' },
      { ...phone, action: 'phone.pin-change', outcome: 'done', address: '127.0.0.1' },
      { ...phone, action: 'phone.forget', outcome: 'done', address: '127.0.0.1' },
    ]);
    expect((await h.store.audit.verify()).broken).toBeNull();
  });

  it('each wrong PIN that locks the phone is a row, and the tenth unbinds it', async () => {
    const h = await harness();
    await h.enrol('phone-a');
    const { lockAfterMismatches: lock, revokeAfterMismatches: revoke } = h.settings.rules;
    await wrongPins(h, lock - 1);
    expect((await trail(h)).map((r) => r.action)).toEqual(['phone.bind']);
    await wrongPins(h, revoke - lock + 1);
    const rows = (await trail(h)).slice(1);
    expect(rows.map((r) => r.outcome)).toEqual([
      ...Array.from({ length: revoke - lock }, (_, i) => `locked after ${lock + i} wrong PINs`),
      `unbound after ${revoke} wrong PINs`,
    ]);
    expect(rows.at(-1)).toMatchObject({ action: 'phone.unbind', actor: 'phone-a' });
  });

  it('a right PIN and a wrong one below the lock leave no row', async () => {
    const h = await harness();
    await h.enrol('phone-a');
    await h.post('VerifyPin', pinFields());
    await h.post('VerifyPin', pinFields({ pin: '9999' }));
    expect((await trail(h)).map((r) => r.action)).toEqual(['phone.bind']);
  });
});

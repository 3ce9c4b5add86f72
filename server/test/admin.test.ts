import { describe, expect, it } from 'vitest';

import { PASSWORD, type SettingsOverrides, harness, loginFields, pinFields } from './helpers.js';
import { runAdmin } from '../src/cli/admin.js';

async function admin(overrides: SettingsOverrides = {}) {
  const h = await harness(overrides);
  const out: string[] = [];
  const pushes: { pushId: string; text: string }[] = [];
  const run = (args: string[], password = 'a new secret 1') =>
    runAdmin(args, h.store, h.settings, {
      out: (line) => out.push(line),
      readPassword: () => Promise.resolve(password),
      sendPush: (pushId, text) => {
        pushes.push({ pushId, text });
      },
    });
  return { h, out, pushes, run };
}

describe('operator commands', () => {
  it('add-member creates a member who can log in for the given services only', async () => {
    const { h, run } = await admin();
    await run([
      'add-member',
      'new.agent',
      '--phone',
      '+4470000009',
      '--services',
      'HalvornAgent,eHalvorn',
    ]);
    const login = (Type: string) =>
      h.post(
        'Login',
        loginFields({
          userId: 'new.agent',
          password: 'a new secret 1',
          Type,
          DeviceId: 'phone-p9-handset-0001',
        }),
      );
    expect((await login('eHalvorn')).body).toBe('Success');
    expect((await login('HPlus')).body).toBe('Wrong user name, password or member type.');
    expect((await h.store.outbox.all()).at(-1)?.to).toBe('+4470000009');
  });

  it.each([
    [
      ['add-member', 'x', '--phone', '+4470000009', '--services', 'Gold'],
      /Unknown member type: Gold; the types are HalvornAgent, HPlus, eHalvorn, ArdBank$/,
    ],
    [
      ['add-member', 'agent.one', '--phone', '+4470000009', '--services', 'HPlus'],
      /exists already/,
    ],
    [['add-member', 'x', '--services', 'HPlus'], /--phone needs a value/],
    [['issue-otp', 'bank.one', 'HPlus'], /not active for HPlus/],
    [['issue-otp', 'nobody', 'HPlus'], /No member named nobody/],
    [['unlock', 'phone-z-handset-0001'], /No bound device/],
    [['set-version', 'tv', '2.0.0'], /deviceType is one of/],
    [['launch-rockets'], /unknown command/],
  ])('%j fails with a reason', async (args, reason) => {
    const { run } = await admin();
    await expect(run(args)).rejects.toThrow(reason);
  });

  it('set-password gives a member a new password and lifts the refusal of their name', async () => {
    const { h, run, out } = await admin();
    const login = (password: string) => h.post('Login', loginFields({ password }));
    for (let i = 0; i < h.settings.rules.loginFailureLimit; i += 1) {
      await login('a wrong guess');
    }
    expect((await login('a wrong guess')).body).toBe('Too many attempts. Please try again later.');
    await run(['set-password', 'agent.one'], 'chosen by the operator');
    expect(out.join('\n')).not.toContain('chosen by the operator');
    expect((await login('chosen by the operator')).body).toBe('Success');
    expect((await login(PASSWORD)).body).toBe('Wrong user name, password or member type.');
  });

  it('set-phone sends the next enrolment code to the new number', async () => {
    const { h, run, out } = await admin();
    await run(['set-phone', 'agent.one', '+44 7700-900 555']);
    expect(out).toEqual(['Enrolment codes for agent.one go to +447700900555 from now on.']);
    await h.post('Login', loginFields());
    expect((await h.store.outbox.all()).at(-1)?.to).toBe('+447700900555');
  });

  it.each([
    [['set-password', 'agent.one', 'typed-in-argv'], /no password on the command line/],
    [['set-password', 'agent.one', '--password', 'x'], /no password on the command line/],
    [['set-password', 'nobody'], /No member named nobody/],
    [['set-phone', 'agent.one', '07700900555'], /international form/],
    [['set-phone', 'nobody', '+447700900555'], /No member named nobody/],
    [['set-phone', 'agent.one'], /missing phone/],
    [['devices', '--all'], /Unknown option '--all'/],
  ])('%j fails with a reason and changes nothing', async (args, reason) => {
    const { h, run } = await admin();
    const before = await h.store.members.byName('agent.one');
    await expect(run(args)).rejects.toThrow(reason);
    expect(await h.store.members.byName('agent.one')).toEqual(before);
  });

  it.each(['12345', '4470000009', '+0470000009', '+44 70', '+4470000009123456', '+44 (0)700 0009'])(
    'add-member refuses %j, which is no international phone number',
    async (phone) => {
      const { run } = await admin();
      await expect(
        run(['add-member', 'x', '--phone', phone, '--services', 'HPlus']),
      ).rejects.toThrow(/international form/);
    },
  );

  it('keeps a phone number without the spaces and dashes it was typed with', async () => {
    const { h, run } = await admin();
    await run(['add-member', 'spaced', '--phone', '+44 7700-900 123', '--services', 'HPlus']);
    expect((await h.store.members.byName('spaced'))?.phone).toBe('+447700900123');
  });

  it('refuses a short password', async () => {
    const { run } = await admin();
    await expect(
      run(['add-member', 'x', '--phone', '+4470000009', '--services', 'HPlus'], 'short'),
    ).rejects.toThrow(/at least 8/);
  });

  it('issue-otp announces through the push sender without the password, and the phone sees it', async () => {
    const { h, run, out, pushes } = await admin();
    await h.post('Login', loginFields({ FcmId: 'push-token-1' }));
    await h.sendCode(await h.latestCode());
    await h.post('CreatePin', pinFields());
    await run(['issue-otp', 'agent.one', 'HPlus', '--minutes', '3']);
    const [listed] = (await h.post('ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' }))
      .body as {
      OTP: string;
    }[];
    expect(listed?.OTP).toMatch(/^\d{6}$/);
    expect(pushes).toEqual([
      { pushId: 'push-token-1', text: expect.stringMatching(/one-time password is waiting/) },
    ]);
    expect(JSON.stringify([out, pushes])).not.toContain(listed?.OTP);
    h.clock.advance(3 * 60_000);
    expect((await h.post('ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' })).body).toEqual(
      [],
    );
  });

  it('outbox --json gives {to, text, createdAt} newest last', async () => {
    const { h, run, out } = await admin();
    await h.post('Login', loginFields());
    h.clock.advance(1000);
    await h.post(
      'Login',
      loginFields({ userId: 'bank.one', Type: 'ArdBank', DeviceId: 'phone-b-handset-0001' }),
    );
    await run(['outbox', '--json']);
    const messages = JSON.parse(out.at(-1) ?? '[]') as {
      to: string;
      text: string;
      createdAt: string;
    }[];
    expect(messages.map((m) => m.to)).toEqual(['+4470000001', '+4470000002']);
    expect(messages.at(-1)?.text).toContain(await h.latestCode());
    expect(
      Date.parse(messages[1]?.createdAt ?? '') - Date.parse(messages[0]?.createdAt ?? ''),
    ).toBe(1000);
  });

  it('set-version changes what AppVersion answers', async () => {
    const { h, run } = await admin();
    await run(['set-version', 'web', '1.0.5']);
    expect((await h.post('AppVersion', { deviceType: 'web' })).body).toEqual([
      { AppVersion: '1.0.5' },
    ]);
    expect((await h.post('AppVersion', { deviceType: 'ios' })).body).toEqual([
      { AppVersion: '1.0.4' },
    ]);
  });

  it('devices lists bindings and unlock lifts a lock', async () => {
    const { h, run, out } = await admin();
    await h.enrol('phone-a-handset-0001');
    for (let i = 0; i < 5; i += 1) {
      await h.post('VerifyPin', pinFields({ pin: '0000' }));
    }
    await run(['devices']);
    expect(out.at(-1)).toMatch(
      /^phone-a-handset-0001 {2}agent\.one {2}HalvornAgent {2}android .*wrong PINs in a row: 5 {2}locked until/,
    );
    expect(out.join('\n')).not.toMatch(/scrypt/);
    await run(['unlock', 'phone-a-handset-0001']);
    expect((await h.post('VerifyPin', pinFields())).body).toEqual([{ Result: 0 }]);
  });
});

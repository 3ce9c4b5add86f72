import { sign, verify } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { harness, pinFields } from './helpers.js';
import { type ApprovalDecision, approvalText } from '../../shared/contract.mjs';
import { TestDeviceKey } from '../../test-support/device-key.mjs';
import { runAdmin } from '../src/cli/admin.js';
import { readPublicKey } from '../src/operations/signatures.js';

const APPROVALS = '/halvornappapi/issuer/v1/approvals';
const PHONE = 'phone-a-handset-0001';
const OTHER_PHONE = 'phone-b-handset-0002';
const LINES = [
  { label: 'Amount', value: '250.00 EUR' },
  { label: 'Payee', value: 'A. Moreau, FR76 3000 6000 0112 3456 7890 189' },
];

interface Asked {
  id: number;
  title: string;
  lines: { label: string; value: string }[];
  matchNumber: string;
}

interface Answer {
  decision?: ApprovalDecision;
  /** What is signed, where it differs from what is sent. */
  signed?: Partial<Asked & { decision: string; answeredAt: number }>;
  matchNumber?: string;
  answeredAt?: number;
  key?: TestDeviceKey;
  phone?: string;
}

async function approvalsHarness() {
  const h = await harness();
  const out: string[] = [];
  await runAdmin(['issuer-key', 'add', 'remittance'], h.store, h.settings, {
    out: (line) => out.push(line),
    readPassword: () => Promise.resolve('unused'),
    sendPush: () => undefined,
  });
  const bearer = { authorization: `Bearer ${out[1] ?? ''}` };
  const key = new TestDeviceKey();
  await h.enrol(PHONE, 'agent.one', 'HalvornAgent', '1234', key);
  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    h.app.inject({
      method,
      url,
      headers: body === undefined ? bearer : { ...bearer, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const ask = async (body: Record<string, unknown> = {}): Promise<Asked> => {
    const request = {
      userName: 'agent.one',
      memberType: 'HalvornAgent',
      title: 'Transfer to A. Moreau',
      lines: LINES,
      matchNumber: '42',
      ...body,
    };
    const reply = await call('POST', APPROVALS, request);
    expect(reply.statusCode).toBe(201);
    const { id } = reply.json<{ id: number }>();
    return { id, title: request.title, lines: request.lines, matchNumber: request.matchNumber };
  };
  const signed = (
    k: TestDeviceKey,
    phone: string,
    operation: 'PendingApprovals' | 'AnswerApproval' | 'VerifyPin',
    fields: Record<string, string>,
  ) => h.post(operation, fields, k.headers(operation, phone, fields));
  const pending = () => signed(key, PHONE, 'PendingApprovals', { DeviceId: PHONE });
  /** The phone's answer: the fields it sends and the signature over what it signs. */
  const answerFields = (asked: Asked, answer: Answer = {}) => {
    const decision = answer.decision ?? 'approve';
    const matchNumber = answer.matchNumber ?? asked.matchNumber;
    const answeredAt = answer.answeredAt ?? h.clock.now();
    const text = approvalText({
      id: asked.id,
      title: asked.title,
      lines: asked.lines,
      matchNumber,
      decision,
      answeredAt,
      ...answer.signed,
    });
    const signature = sign('sha256', Buffer.from(text), {
      key: (answer.key ?? key).privateKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');
    return {
      DeviceId: answer.phone ?? PHONE,
      ApprovalId: String(asked.id),
      Decision: decision,
      MatchNumber: matchNumber,
      AnsweredAt: String(answeredAt),
      ApprovalSignature: signature,
    };
  };
  const answer = async (asked: Asked, options: Answer = {}) => {
    const fields = answerFields(asked, options);
    return (await signed(options.key ?? key, fields.DeviceId, 'AnswerApproval', fields)).body;
  };
  const state = async (id: number) =>
    (await call('GET', `${APPROVALS}/${id}`)).json<Record<string, unknown>>();
  const audit = async () =>
    (
      await h.store.db.selectFrom('audit').select(['action', 'outcome']).orderBy('id').execute()
    ).filter((row) => row.action.startsWith('approval.'));
  return { h, key, call, ask, signed, pending, answerFields, answer, state, audit };
}

type Setup = Awaited<ReturnType<typeof approvalsHarness>>;

describe('an approval', () => {
  it('reaches the bound phone with no push, and its signed answer checks out with the key GET gives', async () => {
    const { h, ask, pending, answer, state, audit } = await approvalsHarness();
    const asked = await ask();
    expect(await state(asked.id)).toMatchObject({ id: asked.id, state: 'pending' });
    expect((await pending()).body).toEqual([
      {
        ApprovalId: asked.id,
        Title: asked.title,
        Lines: JSON.stringify(LINES),
        MatchNumber: '42',
        ExpiresAt: h.clock.now() + 5 * 60_000,
      },
    ]);

    expect(await answer(asked)).toBe('Success');
    const answered = await state(asked.id);
    expect(answered).toMatchObject({ state: 'approved', notMe: false });
    expect((await pending()).body).toEqual([]);
    // The company's own check, with nothing of the backend's but what GET returned.
    const key = readPublicKey(answered.publicKey as string);
    expect(key).toBeDefined();
    const signedText = answered.signedText as string;
    expect(signedText).toContain(JSON.stringify(['Amount', '250.00 EUR']));
    expect(signedText).toContain('decision "approve"');
    expect(
      verify(
        'sha256',
        Buffer.from(signedText),
        { key: key!, dsaEncoding: 'ieee-p1363' },
        Buffer.from(answered.signature as string, 'base64url'),
      ),
    ).toBe(true);
    expect(await audit()).toEqual([
      { action: 'approval.request', outcome: `#${asked.id}` },
      { action: 'approval.answer', outcome: `#${asked.id} approve` },
    ]);
  });

  it.each<[ApprovalDecision, string, boolean]>([
    ['decline', 'declined', false],
    ['not me', 'declined', true],
  ])('answered %s is %s', async (decision, expected, notMe) => {
    const { ask, answer, state } = await approvalsHarness();
    const asked = await ask({ matchNumber: undefined });
    expect(await answer(asked, { decision, matchNumber: '' })).toBe('Success');
    expect(await state(asked.id)).toMatchObject({ state: expected, notMe });
  });

  const otherKey = new TestDeviceKey();
  it.each<[string, (s: Setup, asked: Asked) => Answer, string]>([
    [
      'changed lines',
      (_s, asked) => ({ signed: { lines: [{ ...asked.lines[0]!, value: '2500.00 EUR' }] } }),
      "This phone's answer could not be checked. Please try again.",
    ],
    [
      'another decision than the one signed',
      () => ({ signed: { decision: 'decline' } }),
      "This phone's answer could not be checked. Please try again.",
    ],
    [
      'another key than the phone’s',
      () => ({ signed: {}, key: otherKey }),
      'This phone is not enrolled.',
    ],
    [
      'a number that does not match',
      () => ({ matchNumber: '24' }),
      'The number does not match the one the request was sent with.',
    ],
    [
      'a time far from the backend’s',
      (s) => ({ answeredAt: s.h.clock.now() - 6 * 60_000 }),
      "This phone's clock is wrong. Please set the time and try again.",
    ],
  ])('is refused for %s and stays pending', async (_name, make, reply) => {
    const setup = await approvalsHarness();
    const asked = await setup.ask();
    expect(await setup.answer(asked, make(setup, asked))).toBe(reply);
    expect(await setup.state(asked.id)).toEqual(
      expect.not.objectContaining({ signature: expect.anything() as unknown }),
    );
    expect(await setup.state(asked.id)).toMatchObject({ state: 'pending' });
    // The real answer still counts.
    expect(await setup.answer(asked)).toBe('Success');
  });

  it('answered once: a second answer and a replay are refused, and the first stands', async () => {
    const { ask, answer, answerFields, h, key, state, audit } = await approvalsHarness();
    const asked = await ask();
    const fields = answerFields(asked);
    const headers = key.headers('AnswerApproval', PHONE, fields);
    expect((await h.post('AnswerApproval', fields, headers)).body).toBe('Success');
    // The same request again is answered as an unknown phone's; the same answer in a new one is closed.
    expect((await h.post('AnswerApproval', fields, headers)).body).toBe(
      'This phone is not enrolled.',
    );
    const again = key.headers('AnswerApproval', PHONE, fields);
    expect((await h.post('AnswerApproval', fields, again)).body).toBe(
      'This approval was already answered or has expired.',
    );
    expect(await answer(asked, { decision: 'decline' })).toBe(
      'This approval was already answered or has expired.',
    );
    expect(await state(asked.id)).toMatchObject({ state: 'approved' });
    expect((await audit()).map((row) => row.outcome)).toEqual([
      `#${asked.id}`,
      `#${asked.id} approve`,
      `#${asked.id} refused: already approved`,
      `#${asked.id} refused: already approved`,
    ]);
  });

  it('takes exactly one of two answers sent at once', async () => {
    const { ask, answerFields, h, key, state } = await approvalsHarness();
    const asked = await ask();
    const requests = (['approve', 'decline'] as const).map((decision) => {
      const fields = answerFields(asked, { decision });
      return { fields, headers: key.headers('AnswerApproval', PHONE, fields) };
    });
    const replies = await Promise.all(
      requests.map(({ fields, headers }) => h.post('AnswerApproval', fields, headers)),
    );
    expect(replies.filter((reply) => reply.body === 'Success')).toHaveLength(1);
    expect(['approved', 'declined']).toContain((await state(asked.id)).state);
  });

  it('is taken by the store only while pending: a racing second answer changes nothing', async () => {
    const { h, ask, state } = await approvalsHarness();
    const asked = await ask();
    const answer = {
      decision: 'approve',
      answeredAt: h.clock.now(),
      deviceId: PHONE,
      signedText: 'first',
      signature: 'c2ln',
      publicKey: 'a2V5',
    };
    const now = h.clock.now();
    expect(await h.store.approvals.answer(asked.id, { ...answer, state: 'approved' }, now)).toBe(
      true,
    );
    expect(
      await h.store.approvals.answer(
        asked.id,
        { ...answer, state: 'declined', decision: 'decline', signedText: 'second' },
        now,
      ),
    ).toBe(false);
    expect(await state(asked.id)).toMatchObject({ state: 'approved', signedText: 'first' });
  });

  it("is another member's phone's to neither see nor answer", async () => {
    const { h, ask, answer, signed, state } = await approvalsHarness();
    const theirs = new TestDeviceKey();
    await h.enrol(OTHER_PHONE, 'bank.one', 'ArdBank', '1234', theirs);
    const asked = await ask();
    expect(
      (await signed(theirs, OTHER_PHONE, 'PendingApprovals', { DeviceId: OTHER_PHONE })).body,
    ).toEqual([]);
    expect(await answer(asked, { key: theirs, phone: OTHER_PHONE })).toBe(
      'There is no such approval for this phone.',
    );
    expect(await state(asked.id)).toMatchObject({ state: 'pending' });
  });

  it('expires: off the list, closed to answers, expired in GET and in the audit trail once', async () => {
    const { h, key, ask, pending, answer, signed, state, audit } = await approvalsHarness();
    const asked = await ask({ minutes: 2 });
    h.clock.advance(2 * 60_000);
    // A fresh PIN check, so that only the expiry keeps the approval from the phone.
    await signed(key, PHONE, 'VerifyPin', pinFields());
    expect((await pending()).body).toEqual([]);
    expect(await answer(asked)).toBe('This approval was already answered or has expired.');
    expect(await state(asked.id)).toMatchObject({ state: 'expired' });
    expect(await state(asked.id)).toMatchObject({ state: 'expired' });
    expect((await audit()).filter((row) => row.action === 'approval.expire')).toEqual([
      { action: 'approval.expire', outcome: `#${asked.id}` },
    ]);
  });
});

describe('asking for an approval', () => {
  const base = {
    userName: 'agent.one',
    memberType: 'HalvornAgent',
    title: 'Transfer',
    lines: LINES,
  };
  it.each<[string, unknown, number, string]>([
    ['no lines', { ...base, lines: [] }, 400, 'invalid_request'],
    ['nine lines', { ...base, lines: Array(9).fill(LINES[0]) }, 400, 'invalid_request'],
    [
      'a line with a field too many',
      { ...base, lines: [{ ...LINES[0], html: '<b>x</b>' }] },
      400,
      'invalid_request',
    ],
    [
      'a number as a value',
      { ...base, lines: [{ label: 'Amount', value: 250 }] },
      400,
      'invalid_request',
    ],
    [
      'a value over two lines',
      { ...base, lines: [{ label: 'Payee', value: 'A\nB' }] },
      400,
      'invalid_request',
    ],
    [
      'a label too long',
      { ...base, lines: [{ label: 'x'.repeat(41), value: '1' }] },
      400,
      'invalid_request',
    ],
    ['a match number of letters', { ...base, matchNumber: 'ab' }, 400, 'invalid_request'],
    ['two hours', { ...base, minutes: 120 }, 400, 'invalid_request'],
    ['an unknown member', { ...base, userName: 'nobody' }, 422, 'unknown_member'],
    ['a service the member lacks', { ...base, memberType: 'ArdBank' }, 422, 'service_inactive'],
  ])('refuses %s', async (_name, body, status, code) => {
    const { call, audit } = await approvalsHarness();
    const reply = await call('POST', APPROVALS, body);
    expect({ status: reply.statusCode, error: reply.json<{ error: string }>().error }).toEqual({
      status,
      error: code,
    });
    expect(await audit()).toEqual([]);
  });

  it('needs a live key and names the approval in the OpenAPI document', async () => {
    const { h, call } = await approvalsHarness();
    const bare = await h.app.inject({ method: 'GET', url: `${APPROVALS}/1` });
    expect(bare.statusCode).toBe(401);
    expect((await call('GET', `${APPROVALS}/999`)).statusCode).toBe(404);
    const paths = (await call('GET', '/halvornappapi/issuer/v1/openapi.json')).json<{
      paths: Record<string, unknown>;
    }>().paths;
    expect(Object.keys(paths)).toEqual(
      expect.arrayContaining([APPROVALS, `${APPROVALS}/{id}`]) as unknown,
    );
  });
});

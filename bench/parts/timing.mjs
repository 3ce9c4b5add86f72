import { median, round, table, writeResult } from '../lib/common.mjs';
import { MEMBER, startReference } from '../lib/reference.mjs';

export const name = 'timing';

// Farther apart than this, a wrong password tells a known user name from an unknown one.
const MAX_GAP = 0.05;
const STORED_COST = 16384;
/** Added by the operator at twice the cost while the server runs. */
const LATE_MEMBER = { userName: 'late.member', cost: STORED_COST * 2 };

async function loginMs(backend, userId) {
  const started = performance.now();
  const answer = await backend.post('Login', {
    userId,
    password: 'not the password',
    Type: MEMBER.type,
    DeviceId: 'bench-timing-phone',
    DeviceType: 'web',
    FcmId: 'null',
  });
  if (answer !== 'Wrong user name, password or member type.') {
    throw new Error(`Login answered ${JSON.stringify(answer)}`);
  }
  return performance.now() - started;
}

/** Wrong-password Logins one at a time, known and unknown names taking turns. */
async function measure(backend, samples, knownName = MEMBER.userName) {
  const known = [];
  const unknown = [];
  for (let i = 0; i < samples; i += 1) {
    known.push(await loginMs(backend, knownName));
    unknown.push(await loginMs(backend, `nobody.${i}`));
  }
  return { knownMs: median(known), unknownMs: median(unknown) };
}

/**
 * A wrong password for a known and an unknown user name, on demo members hashed at one scrypt
 * cost, then after the cost setting was raised and lowered (the hashes keep their old cost), and
 * for a member the operator added at a higher cost while the server ran.
 */
export async function run({ samples }) {
  const backend = await startReference('timing', {
    env: { HALVORN_SCRYPT_COST: String(STORED_COST) },
  });
  const rounds = [];
  try {
    for (const cost of [STORED_COST, STORED_COST * 2, STORED_COST * 4, STORED_COST / 4]) {
      if (cost !== STORED_COST) {
        await backend.stop();
        backend.env.HALVORN_SCRYPT_COST = String(cost);
        await backend.start();
      }
      await loginMs(backend, 'warm.up');
      rounds.push({ cost, ...(await measure(backend, samples)) });
    }
    await backend.admin(
      ['add-member', LATE_MEMBER.userName, '--phone', '+10000000099', '--services', MEMBER.type],
      { HALVORN_SCRYPT_COST: String(LATE_MEMBER.cost), HALVORN_NEW_PASSWORD: 'late member pw' },
    );
    await loginMs(backend, LATE_MEMBER.userName);
    rounds.push({
      cost: `${backend.env.HALVORN_SCRYPT_COST}, member added at ${LATE_MEMBER.cost}`,
      ...(await measure(backend, samples, LATE_MEMBER.userName)),
    });
  } finally {
    await backend.stop();
  }
  const results = rounds.map((r) => ({ ...r, gap: round(r.knownMs / r.unknownMs - 1, 3) }));
  const text = [
    `Wrong-password Login, median of ${samples} each; stored hashes have N=${STORED_COST}:`,
    '',
    table(
      ['scrypt cost setting', 'known name (ms)', 'unknown name (ms)', 'known / unknown - 1'],
      results.map((r) => [r.cost, round(r.knownMs, 1), round(r.unknownMs, 1), r.gap]),
    ),
  ].join('\n');
  const off = results.filter((r) => Math.abs(r.gap) > MAX_GAP);
  const file = writeResult(name, { samples, maxGap: MAX_GAP, results });
  return {
    text,
    file,
    failed: off.length
      ? `known and unknown names differ by more than ${MAX_GAP * 100} % at cost ${off.map((r) => r.cost).join(', ')}`
      : undefined,
  };
}

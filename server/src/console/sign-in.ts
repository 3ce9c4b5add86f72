import {
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  PENDING_COOKIE,
  PENDING_MS,
  SESSION_COOKIE,
  SIGNED_OUT,
  clearCookie,
  currentSession,
  newSecret,
  readCookie,
  secretDigest,
  setCookie,
} from './session.js';
import type { ConsoleDeps } from './types.js';
import { nameDigest } from '../crypto/passwords.js';
import { hashSecret, verifySecret } from '../crypto/secrets.js';
import type { Actor } from '../db/audit.js';
import type { OperatorRow } from '../db/operators.js';
import { clientKey } from '../limits/client.js';

const WRONG = { error: 'wrong name or password' };
const TOO_MANY = { error: 'too many attempts' };
const PASSKEY_REFUSED = { error: 'passkey refused' };
/** One address may fail this many times the allowance of one name: an office signs in from one. */
const ADDRESS_ALLOWANCE = 3;

const text = (body: unknown, name: string): string | undefined => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value.length <= 1024 ? value : undefined;
};

/** What the console's relying party is: its origin's host name. */
const rpId = (origin: string) => new URL(origin).hostname;

/**
 * The per-name and per-address allowances of failed sign-ins, counted as member Logins are:
 * reserved before the password is checked, forgotten when it was right.
 */
async function reserveAttempts(deps: ConsoleDeps, name: string, ip: string, now: number) {
  const { counters } = deps.store;
  const { loginFailureLimit: limit, loginLockMs: lockMs } = deps.settings.rules;
  const { pepper } = deps.settings.hashing;
  const keys = [
    { digest: nameDigest(`console:${name}`, pepper), limit },
    {
      digest: nameDigest(`console-address:${clientKey(ip)}`, pepper),
      limit: limit * ADDRESS_ALLOWANCE,
    },
  ];
  const reserved: number[] = [];
  for (const key of keys) {
    const attempt = await counters.reserveLoginAttempt(key.digest, key.limit, lockMs, now);
    if (attempt === undefined) {
      await Promise.all(reserved.map((id) => counters.loginSucceeded(id)));
      return undefined;
    }
    reserved.push(attempt);
  }
  return {
    succeeded: () => Promise.all(reserved.map((id) => counters.loginSucceeded(id))),
    failed: () =>
      Promise.all(keys.map((k) => counters.loginFailed(k.digest, k.limit, lockMs, now))),
  };
}

/** A wrong name costs the same scrypt time as a wrong password. */
function standIn(deps: ConsoleDeps): () => Promise<string> {
  let hash: Promise<string> | undefined;
  return () =>
    (hash ??= hashSecret(
      deps.hashPool,
      newSecret(),
      deps.settings.hashing.pepper,
      deps.settings.hashing.scryptCost,
      'login',
    ));
}

const operatorActor = (name: string, request: FastifyRequest): Actor => ({
  kind: 'operator',
  name,
  address: request.ip,
});

async function passkeyOptions(deps: ConsoleDeps, operator: OperatorRow) {
  const rpID = rpId(deps.settings.console.origin);
  const passkeys = await deps.store.operators.passkeys(operator.name);
  if (passkeys.length === 0) {
    return {
      next: 'register-passkey' as const,
      options: await generateRegistrationOptions({
        rpName: 'Halvorn console',
        rpID,
        userName: operator.name,
        userID: new TextEncoder().encode(operator.name),
        attestationType: 'none',
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
      }),
    };
  }
  return {
    next: 'passkey' as const,
    options: await generateAuthenticationOptions({
      rpID,
      allowCredentials: passkeys.map((p) => ({
        id: p.credentialId,
        transports: p.transports as never,
      })),
      userVerification: 'preferred',
    }),
  };
}

/** The browser's answer to the challenge: a new passkey on the first sign-in, else a signature. */
async function checkPasskey(
  deps: ConsoleDeps,
  operator: OperatorRow,
  challenge: string,
  response: unknown,
): Promise<boolean> {
  const expected = {
    expectedChallenge: challenge,
    expectedOrigin: deps.settings.console.origin,
    expectedRPID: rpId(deps.settings.console.origin),
    requireUserVerification: false,
  };
  const passkeys = await deps.store.operators.passkeys(operator.name);
  if (passkeys.length === 0) {
    const verified = await verifyRegistrationResponse({
      ...expected,
      response: response as RegistrationResponseJSON,
    });
    if (!verified.verified) {
      return false;
    }
    const { credential } = verified.registrationInfo;
    await deps.store.operators.addPasskey(
      {
        credentialId: credential.id,
        operator: operator.name,
        publicKey: Buffer.from(credential.publicKey).toString('base64url'),
        counter: credential.counter,
        transports: credential.transports ?? [],
      },
      deps.settings.now(),
    );
    await deps.audit.record(
      { kind: 'operator', name: operator.name },
      { action: 'console.passkey-register', subject: operator.name, outcome: 'done' },
    );
    return true;
  }
  const answer = response as AuthenticationResponseJSON;
  const passkey = passkeys.find((p) => p.credentialId === answer.id);
  if (!passkey) {
    return false;
  }
  const verified = await verifyAuthenticationResponse({
    ...expected,
    response: answer,
    credential: {
      id: passkey.credentialId,
      publicKey: Buffer.from(passkey.publicKey, 'base64url'),
      counter: passkey.counter,
      transports: passkey.transports,
    },
  });
  if (!verified.verified) {
    return false;
  }
  await deps.store.operators.setCounter(
    passkey.credentialId,
    verified.authenticationInfo.newCounter,
  );
  return true;
}

export function signInRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, settings } = deps;
  const standInHash = standIn(deps);

  app.post('/sign-in', async (request, reply) => {
    const name = text(request.body, 'name');
    const password = text(request.body, 'password');
    if (name === undefined || password === undefined) {
      return reply.code(400).send({ error: 'name and password are needed' });
    }
    const now = settings.now();
    const attempts = await reserveAttempts(deps, name, request.ip, now);
    if (!attempts) {
      return reply.code(429).send(TOO_MANY);
    }
    const operator = await store.operators.byName(name);
    const ok = await verifySecret(
      deps.hashPool,
      password,
      operator?.passwordHash ?? (await standInHash()),
      settings.hashing.pepper,
      'login',
    );
    if (!operator || !ok) {
      await attempts.failed();
      // A name that is no operator is not repeated: it may be a password typed in the wrong field.
      await deps.audit.record(operatorActor(operator ? name : '(unknown)', request), {
        action: 'console.sign-in',
        subject: operator ? name : '(unknown)',
        outcome: 'refused: wrong name or password',
      });
      return reply.code(401).send(WRONG);
    }
    await attempts.succeeded();
    const step = await passkeyOptions(deps, operator);
    const pending = newSecret();
    await store.operators.closeIdleSessions(now - Math.max(settings.console.idleMs, PENDING_MS));
    await store.operators.openSession(secretDigest(pending), {
      operator: operator.name,
      challenge: step.options.challenge,
      token: null,
      lastUsed: now,
    });
    setCookie(reply, PENDING_COOKIE, pending, PENDING_MS);
    return step;
  });

  passkeyRoutes(app, deps);
}

function passkeyRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, settings } = deps;
  app.post('/passkey', async (request, reply) => {
    const pendingId = readCookie(request, PENDING_COOKIE);
    clearCookie(reply, PENDING_COOKIE);
    const digest = pendingId && secretDigest(pendingId);
    const pending = digest ? await store.operators.session(digest) : undefined;
    // Used once, whatever the answer: a second try starts again with the password.
    if (!digest || !pending?.challenge || !(await store.operators.closeSession(digest))) {
      return reply.code(401).send(SIGNED_OUT);
    }
    const now = settings.now();
    const operator = await store.operators.byName(pending.operator);
    if (!operator || now - pending.lastUsed > PENDING_MS) {
      return reply.code(401).send(SIGNED_OUT);
    }
    const accepted = await checkPasskey(
      deps,
      operator,
      pending.challenge,
      (request.body as { response?: unknown } | null)?.response,
    ).catch(() => false);
    if (!accepted) {
      await deps.audit.record(operatorActor(operator.name, request), {
        action: 'console.sign-in',
        subject: operator.name,
        outcome: 'refused: passkey refused',
      });
      return reply.code(401).send(PASSKEY_REFUSED);
    }
    const id = newSecret();
    const token = newSecret();
    await store.operators.openSession(secretDigest(id), {
      operator: operator.name,
      challenge: null,
      token,
      lastUsed: now,
    });
    setCookie(reply, SESSION_COOKIE, id);
    await deps.audit.record(operatorActor(operator.name, request), {
      action: 'console.sign-in',
      subject: operator.name,
      outcome: 'done',
    });
    return { operator: { name: operator.name, role: operator.role }, token };
  });

  app.get('/session', async (request, reply) => {
    const session = await currentSession(store, request, settings.now(), settings.console.idleMs);
    if (!session) {
      return reply.code(401).send(SIGNED_OUT);
    }
    return { operator: { name: session.name, role: session.role }, token: session.token };
  });
}

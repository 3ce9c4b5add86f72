import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleSettings } from '../config/settings.js';
import type { Store } from '../db/index.js';
import type { Role } from '../db/operators.js';

export const SESSION_COOKIE = 'halvorn_console';
export const PENDING_COOKIE = 'halvorn_console_pending';
export const TOKEN_HEADER = 'x-console-token';
/** A password accepted waits this long for its passkey. */
export const PENDING_MS = 5 * 60_000;

export const SIGNED_OUT = { error: 'signed out' };
export const FORBIDDEN = { error: 'forbidden' };

export interface SignedIn {
  name: string;
  role: Role;
  token: string;
}

export const newSecret = () => randomBytes(32).toString('base64url');

/** Sessions are kept by this digest: the database never holds an id a cookie could carry. */
export const secretDigest = (secret: string) =>
  createHash('sha256').update(secret, 'utf8').digest('hex');

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) {
    return undefined;
  }
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      return part.slice(at + 1).trim() || undefined;
    }
  }
  return undefined;
}

/** Scripts cannot read it and no other site's request carries it. */
export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeMs?: number) {
  const age = maxAgeMs === undefined ? '' : `; Max-Age=${Math.floor(maxAgeMs / 1000)}`;
  reply.header(
    'Set-Cookie',
    [reply.getHeader('Set-Cookie') ?? []]
      .flat()
      .map(String)
      .concat(`${name}=${value}; HttpOnly; Secure; SameSite=Strict; Path=/${age}`),
  );
}

export const clearCookie = (reply: FastifyReply, name: string) => setCookie(reply, name, '', 0);

export const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

export const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE']);

/**
 * A request that changes something comes from the console's own pages, or is refused before its
 * body is even read (a form another site posts is no JSON, and would be refused otherwise as 415).
 */
export function refuseForeignChanges(
  app: FastifyInstance,
  settings: Pick<ConsoleSettings, 'origin'>,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (STATE_CHANGING.has(request.method) && request.headers.origin !== settings.origin) {
      void reply.code(403).send(FORBIDDEN);
      return;
    }
    done();
  });
}

/** The signed-in operator, their session touched; undefined once it is gone or idle too long. */
export async function currentSession(
  store: Store,
  request: FastifyRequest,
  now: number,
  idleMs: number,
): Promise<SignedIn | undefined> {
  const id = readCookie(request, SESSION_COOKIE);
  if (!id) {
    return undefined;
  }
  const digest = secretDigest(id);
  const session = await store.operators.session(digest);
  if (!session?.token) {
    return undefined;
  }
  if (now - session.lastUsed > idleMs) {
    await store.operators.closeSession(digest);
    return undefined;
  }
  const operator = await store.operators.byName(session.operator);
  if (!operator) {
    return undefined;
  }
  await store.operators.touchSession(digest, now);
  return { name: operator.name, role: operator.role, token: session.token };
}

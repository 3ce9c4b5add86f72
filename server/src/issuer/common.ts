import type { FastifyReply, FastifyRequest } from 'fastify';

// What every route of the issuing API shares: its refusals, its ids and its caller.

/** The answer to every refusal of the issuing API. */
export const errorReply = {
  type: 'object',
  required: ['error', 'message'],
  properties: {
    error: { type: 'string', description: 'A fixed code: the part a caller tests' },
    message: { type: 'string', description: 'What went wrong, for a person' },
  },
} as const;

export const errors = {
  400: errorReply,
  401: errorReply,
  404: errorReply,
  413: errorReply,
  415: errorReply,
  422: errorReply,
  429: errorReply,
  500: errorReply,
};

export const idParams = {
  type: 'object',
  required: ['id'],
  // Decimal digits only: 0x10, +50, 050 and " 50" are not ids.
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: code, message });
}

/** Set once the key is checked, before any route runs. */
export const keyOf = new WeakMap<FastifyRequest, string>();

/** The name of the key that authenticated this request (never the key itself). */
export function issuerOf(request: FastifyRequest): string | undefined {
  return keyOf.get(request);
}

/** Callers are a few servers with a key: the app's limits and compression do not apply. */
export const common = { config: { rateLimit: false }, compress: false } as const;

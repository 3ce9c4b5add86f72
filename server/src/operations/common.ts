import type { FastifyBaseLogger, FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { API_PREFIX, DEVICE_HEADER as DEVICE_HEADER_NAME } from '../../../shared/constants.mjs';
import { type Endpoint, type FieldOf, OPERATIONS, type Reply } from '../../../shared/contract.mjs';
import type { OperationSettings } from '../config/settings.js';
import type { HashPool } from '../crypto/hashing.js';
import type { PasswordChecker } from '../crypto/passwords.js';
import type { AuditChain } from '../db/audit.js';
import type { Counters } from '../db/counters.js';
import type { Store } from '../db/index.js';
import type { CodeSender } from '../delivery/senders.js';
import { perMinute } from '../limits/requests.js';

export { API_PREFIX, API_ROOT } from '../../../shared/constants.mjs';

export interface Deps {
  settings: OperationSettings;
  store: Store;
  /** The threads that hash PINs and passwords. */
  hashPool: HashPool;
  sendCode: CodeSender;
  passwords: PasswordChecker;
  counters: Counters;
  /** The per-address limit that all operations share; none when the limits are off. */
  operationLimit?: onRequestAsyncHookHandler;
  /** Where the member's own events (binding, lock, unbinding, PIN change) are recorded. */
  audit: AuditChain;
  /** Counts an operation's own refusal (a lock, a spent allowance) for the metrics. */
  refused?: (kind: OperationRefusal) => void;
}

export const OPERATION_REFUSALS = [
  'login locked',
  'code busy',
  'code ended',
  'PIN locked',
  'PIN revoked',
] as const;

export type OperationRefusal = (typeof OPERATION_REFUSALS)[number];

/** The request header in which the app names its phone when it sends a code. */
export const DEVICE_HEADER = DEVICE_HEADER_NAME.toLowerCase();

export type Body<F extends string> = Record<F, string>;

export interface OperationContext {
  log: FastifyBaseLogger;
  /** The client's address, as the proxy trust setting sees it. */
  ip: string;
  /** The device identifier the request names in its header, if any. */
  device: string | undefined;
}

interface Operation<E extends Endpoint> {
  name: E;
  /** The stricter per-address limit for operations that check a secret. */
  strict?: boolean;
  /** A reply that can run to many kilobytes; the others are too short to be worth compressing. */
  long?: boolean;
  /** Answers what the contract gives the operation: its reply text or records. */
  handle: (body: Body<FieldOf<E>>, context: OperationContext) => Reply<E> | Promise<Reply<E>>;
}

const FIELD_MAX_LENGTH: Record<string, number> = { FcmId: 4096 };
const NO_NUL = '^[^\\u0000]*$';

/** Registers one wire operation: a form body of the contract's fields, all required text. */
export function defineOperation<E extends Endpoint>(
  app: FastifyInstance,
  deps: Deps,
  operation: Operation<E>,
): void {
  const limits = deps.settings.rateLimits;
  const fields: readonly FieldOf<E>[] = OPERATIONS[operation.name].fields;
  const hooks = [
    ...(deps.operationLimit ? [deps.operationLimit] : []),
    ...(operation.strict && limits
      ? [perMinute(app, `strict:${operation.name}`, limits.strict)]
      : []),
  ];
  app.post(
    `${API_PREFIX}/${operation.name}`,
    {
      compress: operation.long ? undefined : false,
      schema: fields.length
        ? {
            body: {
              type: 'object',
              required: fields,
              properties: Object.fromEntries(
                fields.map((field) => [
                  field,
                  {
                    type: 'string',
                    maxLength: FIELD_MAX_LENGTH[field] ?? 512,
                    // PostgreSQL text cannot hold a NUL; no field of the app ever has one.
                    pattern: NO_NUL,
                  },
                ]),
              ),
            },
          }
        : {},
      onRequest: hooks,
    },
    (request, reply) => {
      const send = (result: unknown) =>
        reply.type('application/json; charset=utf-8').send(JSON.stringify(result));
      const device = request.headers[DEVICE_HEADER];
      const result = operation.handle(request.body as Body<FieldOf<E>>, {
        log: request.log,
        ip: request.ip,
        device: typeof device === 'string' && device !== '' ? device : undefined,
      });
      // Most operations answer at once; only those that hash wait for a thread.
      return result instanceof Promise ? result.then(send) : send(result);
    },
  );
}

/**
 * One of the member's own events, recorded with the phone as the actor once it happened. The
 * member's answer stands whatever the write does: a row that could not be written is logged.
 */
export async function phoneEvent(
  deps: Pick<Deps, 'audit'>,
  from: { deviceId: string; ip: string; log: FastifyBaseLogger },
  event: { action: string; subject: { userName: string; memberType: string }; outcome: string },
): Promise<void> {
  const { userName, memberType } = event.subject;
  await deps.audit
    .record(
      { kind: 'phone', name: from.deviceId, address: from.ip },
      { action: event.action, subject: `${userName}/${memberType}`, outcome: event.outcome },
    )
    .catch((error: unknown) =>
      from.log.error({ err: error, action: event.action }, 'audit row not written'),
    );
}

/** Unbinding events are logged only after their transaction committed. */
export interface Unbinding {
  deviceId: string;
  reason: string;
}

export function logUnbindings(log: FastifyBaseLogger, unbindings: readonly Unbinding[]): void {
  for (const { deviceId, reason } of unbindings) {
    log.info({ deviceId, reason }, 'device unbound');
  }
}

import fastifySwagger from '@fastify/swagger';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { Ajv } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { approvalRoutes } from './approvals.js';
import { common, errors, fail, idParams, issuerOf, keyOf } from './common.js';
import { issueOtp } from './issue.js';
import { issuerKeyName, mayBeIssuerKey } from './keys.js';
import { ISSUER_PREFIX, requireNamedRoutes } from './paths.js';
import type { Settings } from '../config/settings.js';
import type { AuditChain } from '../db/audit.js';
import type { Store } from '../db/index.js';
import type { IssuedOtpRow } from '../db/otps.js';
import type { PushSender } from '../delivery/senders.js';
import type { KeylessLimit } from '../limits/requests.js';
import { MEMBER_TYPES, type MemberType } from '../operations/domain.js';

export { ISSUER_PREFIX, issuerOf };

export const ISSUER_BODY_LIMIT = 1024;
export const DEFAULT_OTP_MINUTES = 15;
const MAX_OTP_MINUTES = 1440;

export interface IssuerDeps {
  settings: Pick<Settings, 'now'>;
  store: Store;
  sendPush: PushSender;
  /** Where approvals asked, answered and expired are recorded. */
  audit: AuditChain;
  /** The limit on callers without a valid key; none when the per-address limits are off. */
  keylessLimit?: KeylessLimit;
}

const otpState = {
  type: 'object',
  required: ['id', 'userName', 'memberType', 'expiresAt', 'state', 'phoneBound', 'push'],
  properties: {
    id: { type: 'integer' },
    userName: { type: 'string' },
    memberType: { type: 'string', enum: MEMBER_TYPES },
    expiresAt: { type: 'string', format: 'date-time' },
    state: { type: 'string', enum: ['active', 'expired', 'withdrawn'] },
    phoneBound: { type: 'boolean', description: 'A phone is bound to the member now' },
    push: {
      type: 'string',
      enum: ['none', 'queued', 'sent', 'failed', 'push id cleared'],
      description: 'The announcement to the phone: none when no phone with a push id was bound',
    },
  },
} as const;

const issued = {
  ...otpState,
  required: [...otpState.required, 'otp'],
  properties: {
    ...otpState.properties,
    otp: {
      type: 'string',
      description: 'The one-time password, given only here, to check what the member types',
    },
  },
} as const;

const issueBody = {
  type: 'object',
  additionalProperties: false,
  required: ['userName', 'memberType'],
  properties: {
    userName: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\u0000]+$' },
    memberType: { type: 'string', enum: MEMBER_TYPES },
    minutes: {
      type: 'integer',
      minimum: 1,
      maximum: MAX_OTP_MINUTES,
      default: DEFAULT_OTP_MINUTES,
      description: 'How long the password stays active',
    },
  },
} as const;

/**
 * Bodies are taken as sent: no coercion ("5", true or [5] for a number), no field dropped
 * silently. Defaults still fill what is left out.
 */
const strict = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true });

/** JSON numbers written as whole decimals only: 1e3 and 5.0 are not the 1000 and 5 they parse to. */
function wholeDecimals(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value === 'number' && !/^-?(?:0|[1-9][0-9]*)$/.test(context?.source ?? '')) {
    throw Object.assign(new Error('Numbers must be whole numbers written in decimal digits'), {
      statusCode: 400,
    });
  }
  return value;
}

/** The message of a validation error, naming the field, or the list a value must come from. */
function validationMessage(err: FastifyError): string {
  const [first] = err.validation ?? [];
  const extra = (first?.params as { additionalProperty?: unknown } | undefined)?.additionalProperty;
  if (typeof extra === 'string') {
    return `${err.validationContext ?? 'body'} has a field it does not take: ${extra}`;
  }
  const allowed = first?.keyword === 'enum' ? first.params.allowedValues : undefined;
  return Array.isArray(allowed)
    ? `${err.validationContext ?? 'body'}${first?.instancePath ?? ''} must be one of ${allowed.join(', ')}`
    : err.message;
}
const bearer = [{ issuerKey: [] }];

/** Codes for the errors Fastify raises before a handler runs. */
const FASTIFY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_request'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_request'],
};

/** JSON only, whole numbers as written, validated without coercion. */
function jsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: ISSUER_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string, wholeDecimals));
      } catch (parsing) {
        // A parser's own message may quote the body.
        const message = (parsing as { statusCode?: number }).statusCode
          ? (parsing as Error).message
          : 'The body is not valid JSON';
        done(Object.assign(new Error(message), { statusCode: 400 }), undefined);
      }
    },
  );
  app.setValidatorCompiler(({ schema }) => strict.compile(schema));
}

/** The scopes the issuing routes are registered in, to tell their requests from the app's. */
const issuerScopes = new WeakSet<FastifyInstance>();

/** Whether the request reached the issuing API's routes or its not-found handler. */
export function servesIssuer(request: FastifyRequest): boolean {
  return issuerScopes.has(request.server);
}

/** Every refusal as JSON `{error, message}`; details of a failure go to the log only. */
export function issuerErrorReply(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err.validation) {
    return fail(reply, 400, 'invalid_request', validationMessage(err));
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return fail(
      reply,
      415,
      'unsupported_media_type',
      `Send the body as JSON with Content-Type: application/json, not ${request.headers['content-type']?.slice(0, 100) ?? 'none'}`,
    );
  }
  const known = FASTIFY_ERRORS[err.code];
  if (known) {
    return fail(reply, known[0], known[1], err.message);
  }
  if (err.statusCode && err.statusCode < 500) {
    return fail(reply, err.statusCode, 'invalid_request', err.message);
  }
  request.log.error({ err }, 'request failed');
  return fail(reply, 500, 'internal', 'Internal server error');
}

/** A live key on every request, checked before the body is read. */
function checkKeys(app: FastifyInstance, deps: IssuerDeps): void {
  const { store } = deps;
  const tooMany = (reply: FastifyReply, seconds: number) =>
    fail(
      reply.header('retry-after', seconds),
      429,
      'too_many_requests',
      'Too many requests without a live key. Please try again in a minute.',
    );

  // Before the body is read: a caller without a key costs no parsing. Once its address has spent
  // its failures of the minute, only what has the form of a key is looked up, so that a live key
  // is still answered however many bad ones come from the same address.
  app.addHook('onRequest', async (request, reply) => {
    const spent = await deps.keylessLimit?.spent(request);
    const match = /^Bearer ([\x21-\x7e]{1,256})$/.exec(request.headers.authorization ?? '');
    const presented = match?.[1];
    const name =
      presented && (spent === undefined || mayBeIssuerKey(presented))
        ? await issuerKeyName(store.issuerKeys, presented)
        : undefined;
    if (!name && spent !== undefined) {
      return tooMany(reply, spent);
    }
    if (!name) {
      const over = await deps.keylessLimit?.failed(request);
      if (over !== undefined) {
        return tooMany(reply, over);
      }
      reply.header('www-authenticate', 'Bearer');
      return fail(
        reply,
        401,
        'unauthorized',
        'A live issuer key is needed: Authorization: Bearer <key>',
      );
    }
    keyOf.set(request, name);
    request.log = request.log.child({ issuer: name });
    await store.issuerKeys.used(name, deps.settings.now());
  });
}

/** A one-time password as the API shows it: never the password itself. */
async function otpView(
  { settings, store }: IssuerDeps,
  row: IssuedOtpRow,
): Promise<FromSchema<typeof otpState>> {
  const now = settings.now();
  const [device, push] = await Promise.all([
    store.devices.byMember(row.memberId),
    store.deliveries.pushOutcome(row.id),
  ]);
  return {
    id: row.id,
    userName: row.userName,
    // The row's type comes from the member_types table, which holds these only.
    memberType: row.memberType as MemberType,
    expiresAt: new Date(row.expiresAt).toISOString(),
    state: row.withdrawnAt !== null ? 'withdrawn' : row.expiresAt > now ? 'active' : 'expired',
    phoneBound: device !== undefined,
    push: push ?? 'none',
  };
}

/** Issue, read and withdraw one-time passwords. */
function otpRoutes(untyped: FastifyInstance, deps: IssuerDeps): void {
  const { settings, store, sendPush } = deps;
  // Bodies and ids typed from the schemas that check them.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    '/otps',
    {
      ...common,
      bodyLimit: ISSUER_BODY_LIMIT,
      schema: {
        summary: "Issue a one-time password for a member's service",
        body: issueBody,
        response: { 201: issued, ...errors },
      },
    },
    async (request, reply) => {
      const otp = await issueOtp(
        store,
        settings,
        sendPush,
        request.body,
        issuerOf(request) ?? null,
      );
      if ('refusal' in otp) {
        const code = otp.refusal === 'unknown member' ? 'unknown_member' : 'service_inactive';
        return fail(reply, 422, code, otp.message);
      }
      const row = (await store.otps.byId(otp.id)) as IssuedOtpRow;
      request.log.info({ otpId: otp.id, push: otp.notified }, 'one-time password issued');
      return reply.code(201).send({ ...(await otpView(deps, row)), otp: otp.otp });
    },
  );

  app.get(
    '/otps/:id',
    {
      ...common,
      schema: {
        summary: "A one-time password's state",
        params: idParams,
        response: { 200: otpState, ...errors },
      },
    },
    async (request, reply) => {
      const row = await store.otps.byId(Number(request.params.id));
      return row
        ? reply.send(await otpView(deps, row))
        : fail(reply, 404, 'not_found', 'No such one-time password');
    },
  );

  app.delete(
    '/otps/:id',
    {
      ...common,
      schema: {
        summary: 'Withdraw a one-time password: it leaves the phone at once',
        params: idParams,
        response: { 200: otpState, ...errors },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (!(await store.otps.byId(id))) {
        return fail(reply, 404, 'not_found', 'No such one-time password');
      }
      if (await store.otps.withdraw(id, settings.now())) {
        request.log.info({ otpId: id }, 'one-time password withdrawn');
      }
      return reply.send(await otpView(deps, (await store.otps.byId(id)) as IssuedOtpRow));
    },
  );
}

/**
 * The issuing API for the company's own systems: JSON in and out, a bearer key on every request,
 * none of the app's CORS origins, and its OpenAPI document generated from the same schemas.
 */
export async function issuerRoutes(app: FastifyInstance, deps: IssuerDeps): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Halvorn issuing API',
        version: '1.0.0',
        description:
          "Issues one-time passwords and approvals to members' bound phones and announces them by push.",
      },
      components: {
        securitySchemes: { issuerKey: { type: 'http', scheme: 'bearer' } },
      },
      security: bearer,
    },
  });

  issuerScopes.add(app);
  requireNamedRoutes(app);
  jsonBodies(app);
  // Errors are answered by the server's one error handler, through issuerErrorReply.
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, 'not_found', 'No such resource'));
  checkKeys(app, deps);
  otpRoutes(app, deps);
  approvalRoutes(app, deps);

  app.get('/openapi.json', { ...common, schema: { hide: true } }, (_request, reply) =>
    reply.send(app.swagger()),
  );
}

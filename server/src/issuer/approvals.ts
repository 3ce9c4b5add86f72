import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { common, errors, fail, idParams, issuerOf } from './common.js';
import { type IssueRefusal, activeService } from './issue.js';
import type { IssuerDeps } from './routes.js';
import type { Settings } from '../config/settings.js';
import type { ApprovalRow } from '../db/approvals.js';
import type { AuditChain } from '../db/audit.js';
import type { Store } from '../db/index.js';
import { APPROVAL_WAITING_TEXT, type PushSender } from '../delivery/senders.js';
import { expireApprovals } from '../operations/approvals.js';
import { MEMBER_TYPES, type MemberType } from '../operations/domain.js';

/** Room for the most lines of the longest texts, as UTF-8. */
export const APPROVAL_BODY_LIMIT = 8192;
export const DEFAULT_APPROVAL_MINUTES = 5;
const MAX_APPROVAL_MINUTES = 60;
/** Printable text on one line: no control characters, which a phone would show oddly. */
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]+$';

export const approvalBody = {
  type: 'object',
  additionalProperties: false,
  required: ['userName', 'memberType', 'title', 'lines'],
  properties: {
    userName: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\u0000]+$' },
    memberType: { type: 'string', enum: MEMBER_TYPES },
    title: { type: 'string', minLength: 1, maxLength: 80, pattern: ONE_LINE },
    lines: {
      type: 'array',
      minItems: 1,
      maxItems: 8,
      description: 'What the phone shows, in this order, as text',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['label', 'value'],
        properties: {
          label: { type: 'string', minLength: 1, maxLength: 40, pattern: ONE_LINE },
          value: { type: 'string', minLength: 1, maxLength: 200, pattern: ONE_LINE },
        },
      },
    },
    matchNumber: {
      type: 'string',
      pattern: '^[0-9]{2,6}$',
      description: "The number the company's own screen shows, for the member to compare",
    },
    minutes: {
      type: 'integer',
      minimum: 1,
      maximum: MAX_APPROVAL_MINUTES,
      default: DEFAULT_APPROVAL_MINUTES,
      description: 'How long the approval waits for an answer',
    },
  },
} as const;

export const approvalState = {
  type: 'object',
  required: ['id', 'userName', 'memberType', 'expiresAt', 'state'],
  properties: {
    id: { type: 'integer' },
    userName: { type: 'string' },
    memberType: { type: 'string', enum: MEMBER_TYPES },
    expiresAt: { type: 'string', format: 'date-time' },
    state: { type: 'string', enum: ['pending', 'approved', 'declined', 'expired'] },
    notMe: { type: 'boolean', description: 'Declined as "This was not me"' },
    answeredAt: { type: 'string', format: 'date-time', description: "The phone's signed time" },
    signedText: { type: 'string', description: 'Exactly the text the device key signed' },
    signature: {
      type: 'string',
      description: 'ECDSA P-256 SHA-256 over signedText (UTF-8), base64url, r||s or DER',
    },
    publicKey: { type: 'string', description: "The device's public key: SPKI DER, base64url" },
  },
} as const;

export type ApprovalView = FromSchema<typeof approvalState>;

/** An approval as the API shows it; the answer's proof once there is one. */
export function approvalView(row: ApprovalRow): ApprovalView {
  const view: ApprovalView = {
    id: row.id,
    userName: row.userName,
    // The row's type comes from the member_types table, which holds these only.
    memberType: row.memberType as MemberType,
    expiresAt: new Date(row.expiresAt).toISOString(),
    state: row.state,
  };
  if (row.answeredAt === null || !row.signedText || !row.signature || !row.publicKey) {
    return view;
  }
  return {
    ...view,
    notMe: row.decision === 'not me',
    answeredAt: new Date(row.answeredAt).toISOString(),
    signedText: row.signedText,
    signature: row.signature,
    publicKey: row.publicKey,
  };
}

/** Stores the approval, records who asked, then announces it to the bound phone. */
export async function issueApproval(
  deps: { store: Store; settings: Pick<Settings, 'now'>; sendPush: PushSender; audit: AuditChain },
  request: FromSchema<typeof approvalBody>,
  from: { issuedBy: string; log: FastifyBaseLogger },
): Promise<number | IssueRefusal> {
  const { issuedBy, log } = from;
  const { store, settings } = deps;
  const service = await activeService(store, request);
  if ('refusal' in service) {
    return service;
  }
  const now = settings.now();
  const id = await store.approvals.insert(
    {
      memberId: service.memberId,
      memberTypeId: service.typeId,
      title: request.title,
      lines: request.lines,
      matchNumber: request.matchNumber ?? null,
      expiresAt: now + (request.minutes ?? DEFAULT_APPROVAL_MINUTES) * 60_000,
      now,
    },
    issuedBy,
  );
  await deps.audit
    .record(
      { kind: 'issuer', name: issuedBy },
      {
        action: 'approval.request',
        subject: `${request.userName}/${request.memberType}`,
        outcome: `#${id}`,
      },
    )
    .catch((error: unknown) => log.error({ err: error }, 'audit row not written'));
  const device = await store.devices.byMember(service.memberId);
  if (device?.pushId) {
    await deps.sendPush(device.pushId, APPROVAL_WAITING_TEXT);
  }
  return id;
}

/** Ask a member's phone to approve what the lines show, and read the signed answer. */
export function approvalRoutes(untyped: FastifyInstance, deps: IssuerDeps): void {
  const { settings, store, audit } = deps;
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    '/approvals',
    {
      ...common,
      bodyLimit: APPROVAL_BODY_LIMIT,
      schema: {
        summary: "Ask the member's bound phone to approve a transfer",
        body: approvalBody,
        response: { 201: approvalState, ...errors },
      },
    },
    async (request, reply) => {
      const issued = await issueApproval(deps, request.body, {
        issuedBy: issuerOf(request) ?? '',
        log: request.log,
      });
      if (typeof issued !== 'number') {
        const code = issued.refusal === 'unknown member' ? 'unknown_member' : 'service_inactive';
        return fail(reply, 422, code, issued.message);
      }
      request.log.info({ approvalId: issued }, 'approval asked');
      const row = (await store.approvals.byId(issued)) as ApprovalRow;
      return reply.code(201).send(approvalView(row));
    },
  );

  app.get(
    '/approvals/:id',
    {
      ...common,
      schema: {
        summary: "An approval's state and, once answered, the phone's signed answer",
        params: idParams,
        response: { 200: approvalState, ...errors },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const now = settings.now();
      let row = await store.approvals.byId(id);
      // Only the member of one that has run out: a company's polling never sweeps the table.
      if (row?.state === 'pending' && row.expiresAt <= now) {
        await expireApprovals({ store, audit, log: request.log }, now, row.memberId);
        row = await store.approvals.byId(id);
      }
      return row
        ? reply.send(approvalView(row))
        : fail(reply, 404, 'not_found', 'No such approval');
    },
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  FORBIDDEN,
  SESSION_COOKIE,
  SIGNED_OUT,
  STATE_CHANGING,
  type SignedIn,
  TOKEN_HEADER,
  clearCookie,
  currentSession,
  readCookie,
  sameText,
  secretDigest,
} from './session.js';
import type { ConsoleDeps } from './types.js';
import type { Role } from '../db/operators.js';
import {
  NotFound,
  type OperatorContext,
  Refusal,
  operatorService as ops,
} from '../operators/service.js';

/** The help desk's actions are every operator's; the admin's only an admin's. */
const MAY: Record<Role, readonly Role[]> = { helpdesk: ['helpdesk', 'admin'], admin: ['admin'] };

const FAILED_WINDOW_MS = 3_600_000;
const AUDIT_PAGE = 50;
const AUDIT_PAGE_MAX = 500;

/** Every digit but the last three hidden. */
export const maskedPhone = (phone: string) => phone.replace(/\d(?=(?:\D*\d){3})/g, '•');

/** The text field a body must have, or a refusal the console shows. */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string' || value.length > 1024) {
    throw new Refusal(`${name} is needed`);
  }
  return value;
}

interface Operated {
  request: FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string> }>;
  operator: OperatorContext;
  session: SignedIn;
}

type Handler = (operated: Operated) => Promise<unknown>;

/** Registers routes behind the forgery, session and role checks. */
function guardedRoutes(app: FastifyInstance, deps: ConsoleDeps) {
  const { store, settings } = deps;

  /** Forgery, session and role checks, then the handler with the operator as the actor. */
  const guarded =
    (role: Role, handler: Handler) => async (request: FastifyRequest, reply: FastifyReply) => {
      const changing = STATE_CHANGING.has(request.method);
      const session = await currentSession(store, request, settings.now(), settings.console.idleMs);
      if (!session) {
        clearCookie(reply, SESSION_COOKIE);
        return reply.code(401).send(SIGNED_OUT);
      }
      const token = request.headers[TOKEN_HEADER];
      if (changing && (typeof token !== 'string' || !sameText(token, session.token))) {
        return reply.code(403).send(FORBIDDEN);
      }
      const operator: OperatorContext = {
        store,
        settings,
        audit: deps.audit,
        actor: { kind: 'operator', name: session.name, address: request.ip },
        hashes: (work) => work(deps.hashPool),
      };
      if (!MAY[role].includes(session.role)) {
        await deps.audit.record(operator.actor, {
          action: 'console.role-refused',
          subject: `${request.method} ${request.url.split('?')[0] ?? ''}`,
          outcome: 'refused: role',
        });
        return reply.code(403).send(FORBIDDEN);
      }
      return handler({ request: request as Operated['request'], operator, session });
    };
  return {
    get: (url: string, role: Role, handler: Handler) => app.get(url, guarded(role, handler)),
    post: (url: string, role: Role, handler: Handler) => app.post(url, guarded(role, handler)),
  };
}

type Routes = ReturnType<typeof guardedRoutes>;

const member = ({ params }: Operated['request']) => ({
  userName: params.userName ?? '',
  memberType: params.type ?? '',
});

/** The help desk's: finding a member, their phone and messages, and the phone's lock and binding. */
function memberRoutes({ get, post }: Routes, { store, settings }: ConsoleDeps): void {
  get('/members', 'helpdesk', async ({ request }) => {
    const rows = await store.memberViews.search(
      request.query.q ?? '',
      request.query.type || undefined,
    );
    return rows.map((row) => ({ ...row, phone: maskedPhone(row.phone) }));
  });

  get('/members/:type/:userName', 'helpdesk', async ({ request }) => {
    const { userName, memberType } = member(request);
    const found = await store.members.byName(userName);
    const typeId = found && (await store.members.typeId(memberType));
    if (!found || typeId === undefined || !(await store.members.hasService(found.id, typeId))) {
      throw new NotFound(`No member ${userName} (${memberType})`);
    }
    const now = settings.now();
    const device = await store.devices.ofMember(userName, memberType);
    return {
      userName,
      memberType,
      phone: maskedPhone(found.phone),
      device: device && {
        platform: device.deviceType,
        boundAt: device.boundAt,
        lastSeen:
          device.unlockedUntil > 0 ? device.unlockedUntil - settings.rules.unlockWindowMs : null,
        locked: device.lockedUntil > now,
        lockedUntil: device.lockedUntil > now ? device.lockedUntil : null,
        wrongPins: device.mismatches,
        pushRegistered: device.pushId !== null,
      },
      activeOtps: await store.memberViews.activeOtps(found.id, memberType, now),
      messages: await store.memberViews.messages(found, memberType),
    };
  });

  post('/members/:type/:userName/unlock', 'helpdesk', async ({ request, operator }) => {
    const { userName, memberType } = member(request);
    await ops.unlockMember(operator, userName, memberType);
    return {};
  });

  post('/members/:type/:userName/unbind', 'helpdesk', async ({ request, operator }) => {
    const { userName, memberType } = member(request);
    await ops.unbindMember(operator, userName, memberType);
    return {};
  });

  post('/members/:type/:userName/phone', 'helpdesk', async ({ request, operator }) => {
    const phone = await ops.setPhone(
      operator,
      member(request).userName,
      field(request.body, 'phone'),
    );
    return { phone: maskedPhone(phone) };
  });
}

/** The admin's: members, passwords, issuer keys and operators. */
function adminRoutes({ get, post }: Routes, { store }: ConsoleDeps): void {
  post('/members', 'admin', async ({ request, operator }) => {
    const { body } = request;
    await ops.addMember(operator, {
      userName: field(body, 'userName'),
      phone: field(body, 'phone'),
      password: field(body, 'password'),
      services: [field(body, 'memberType')],
    });
    return {};
  });

  post('/members/:type/:userName/password', 'admin', async ({ request, operator }) => {
    await ops.setPassword(operator, member(request).userName, field(request.body, 'password'));
    return {};
  });

  get('/issuer-keys', 'admin', async () =>
    (await store.issuerKeys.all()).map(({ name, createdAt, revokedAt, lastUsedAt }) => ({
      name,
      createdAt,
      revokedAt,
      lastUsedAt,
    })),
  );

  post('/issuer-keys', 'admin', async ({ request, operator }) => {
    const name = field(request.body, 'name');
    return { name, key: await ops.addIssuerKey(operator, name) };
  });

  post('/issuer-keys/:name/revoke', 'admin', async ({ request, operator }) => {
    await ops.revokeIssuerKey(operator, request.params.name ?? '');
    return {};
  });

  get('/operators', 'admin', () => store.operators.all());

  post('/operators', 'admin', async ({ request, operator }) => {
    const { body } = request;
    const name = field(body, 'name');
    const role = await ops.addOperator(
      operator,
      name,
      field(body, 'role'),
      field(body, 'password'),
    );
    return { name, role };
  });
}

/** What was sent and what was done: failed deliveries, the audit trail, signing out. */
function recordRoutes({ get, post }: Routes, { store, settings, audit }: ConsoleDeps): void {
  post('/sign-out', 'helpdesk', async ({ request, operator, session }) => {
    await store.operators.closeSession(secretDigest(readCookie(request, SESSION_COOKIE) ?? ''));
    await audit.record(operator.actor, {
      action: 'console.sign-out',
      subject: session.name,
      outcome: 'done',
    });
    return {};
  });

  get('/deliveries/failed', 'helpdesk', () =>
    store.memberViews.failedSince(settings.now() - FAILED_WINDOW_MS),
  );

  get('/audit', 'helpdesk', async ({ request }) => {
    const { before, actor, action, subject, limit } = request.query;
    const whole = (raw: string | undefined, fallback: number) => {
      const value = raw === undefined || raw === '' ? fallback : Number(raw);
      if (!Number.isInteger(value) || value <= 0) {
        throw new Refusal('before and limit are positive whole numbers');
      }
      return value;
    };
    const page = await store.audit.page({
      before: before ? whole(before, 0) : undefined,
      actor: actor || undefined,
      action: action || undefined,
      subject: subject || undefined,
      limit: Math.min(whole(limit, AUDIT_PAGE), AUDIT_PAGE_MAX),
    });
    return {
      rows: page.rows.map(
        ({ id, at, actor: who, action: what, subject: about, outcome, address }) => ({
          id,
          at,
          actor: who,
          action: what,
          subject: about,
          outcome,
          address,
        }),
      ),
      next: page.next,
    };
  });
}

export function apiRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const routes = guardedRoutes(app, deps);
  memberRoutes(routes, deps);
  adminRoutes(routes, deps);
  recordRoutes(routes, deps);
}

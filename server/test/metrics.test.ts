import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Fastify from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { serverDir } from './build.js';
import { type Harness, harness, loginFields } from './helpers.js';
import { runAdmin } from '../src/cli/admin.js';
import { AuditChain } from '../src/db/audit.js';
import { SQLITE_FAILURES, sqliteFailure } from '../src/db/connect.js';
import { FINAL_OUTCOMES } from '../src/db/deliveries.js';
import { DATABASE_FAILURES, databaseFailure } from '../src/db/pool.js';
import { METRIC_OPERATIONS } from '../src/http/metrics.js';
import { ISSUER_PREFIX, ISSUER_ROUTES } from '../src/issuer/paths.js';
import { issuerRoutes } from '../src/issuer/routes.js';
import { REFUSAL_REASONS } from '../src/limits/refusals.js';
import { OPERATION_REFUSALS } from '../src/operations/common.js';

const scrape = async (h: Harness) =>
  (await h.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;

/** The sample lines of one family, without its HELP and TYPE lines. */
const samples = (text: string, family: string) =>
  text.split('\n').filter((line) => line.startsWith(`${family}{`));

describe('the metrics of a new instance', () => {
  it('show every label value of each labelled counter at 0 before anything happened', async () => {
    const text = await scrape(await harness());
    const families: [string, string, readonly string[]][] = [
      ['halvorn_refusals_total', 'kind', [...REFUSAL_REASONS, ...OPERATION_REFUSALS]],
      ['halvorn_db_errors_total', 'kind', DATABASE_FAILURES],
      ['halvorn_sqlite_errors_total', 'kind', SQLITE_FAILURES],
      ['halvorn_push_total', 'outcome', FINAL_OUTCOMES.push],
      ['halvorn_sms_total', 'outcome', FINAL_OUTCOMES.code],
    ];
    for (const [family, label, values] of families) {
      expect(samples(text, family)).toEqual(values.map((v) => `${family}{${label}="${v}"} 0`));
    }
    const serverErrors = METRIC_OPERATIONS.map(
      (operation) => `halvorn_requests_total{operation="${operation}",status="500"} 0`,
    );
    expect(samples(text, 'halvorn_requests_total')).toEqual(serverErrors);
    // The series the alerts read, named here apart from the tables above.
    for (const series of [
      'halvorn_db_errors_total{kind="connection lost"} 0',
      'halvorn_sqlite_errors_total{kind="disk full"} 0',
      'halvorn_push_total{outcome="failed"} 0',
      'halvorn_sms_total{outcome="failed"} 0',
      'halvorn_refusals_total{kind="code busy"} 0',
      'halvorn_refusals_total{kind="no valid issuer key"} 0',
      'halvorn_requests_total{operation="POST /otps",status="500"} 0',
      'halvorn_redis_fallbacks_total 0',
    ]) {
      expect(text).toContain(`\n${series}\n`);
    }
  });
});

describe('the Metrics section of server/README.md', () => {
  it('names every label value of the counters and every alert of deploy/halvorn.rules.yml', () => {
    const readme = fs.readFileSync(path.join(serverDir, 'README.md'), 'utf8');
    const start = readme.indexOf('## Metrics');
    const section = readme.slice(start, readme.indexOf('\n## ', start));
    const values = [
      ...REFUSAL_REASONS,
      ...OPERATION_REFUSALS,
      ...DATABASE_FAILURES,
      ...SQLITE_FAILURES,
      ...FINAL_OUTCOMES.push,
      ...ISSUER_ROUTES,
    ];
    expect(values.filter((value) => !section.includes(value))).toEqual([]);
    const rules = fs.readFileSync(
      path.join(serverDir, '..', 'deploy', 'halvorn.rules.yml'),
      'utf8',
    );
    const alerts = [...rules.matchAll(/- alert: (\w+)/g)].map((match) => match[1]);
    expect(alerts.length).toBeGreaterThan(0);
    expect(alerts.filter((alert) => !section.includes(alert!))).toEqual([]);
    expect([...section.matchAll(/\bHalvorn\w+/g)].map((m) => m[0]).sort()).toEqual(
      [...alerts].sort(),
    );
  });
});

describe('requests of the issuing API', () => {
  it.each([
    ['on the app port', {}],
    ['on its own port', { http: { issuerPort: 0 } }],
  ])('are counted by route %s, and paths it does not serve as other', async (_, overrides) => {
    const h = await harness(overrides);
    const out: string[] = [];
    await runAdmin(['issuer-key', 'add', 'metrics'], h.store, h.settings, {
      out: (line) => out.push(line),
      readPassword: () => Promise.resolve('unused'),
      sendPush: () => undefined,
    });
    const issuer = h.app.issuerApp ?? h.app;
    const call = (method: 'GET' | 'POST' | 'DELETE' | 'HEAD', route: string, body?: object) =>
      issuer.inject({
        method,
        url: `${ISSUER_PREFIX}${route}`,
        headers: { authorization: `Bearer ${out.at(-1) ?? ''}` },
        ...(body ? { payload: body } : {}),
      });
    await call('POST', '/otps', { userName: 'nobody', memberType: 'HPlus', minutes: 5 });
    await call('GET', '/otps/41');
    await call('GET', '/otps/42');
    await call('DELETE', '/otps/41');
    await call('GET', '/openapi.json');
    await call('HEAD', '/openapi.json');
    await call('GET', '/no-such-route');
    const text = await scrape(h);
    for (const series of [
      'operation="POST /otps",status="422"} 1',
      'operation="GET /otps/:id",status="404"} 2',
      'operation="DELETE /otps/:id",status="404"} 1',
      'operation="GET /openapi.json",status="200"} 2',
      'operation="other",status="404"} 1',
    ]) {
      expect(text).toContain(`halvorn_requests_total{${series}\n`);
    }
    expect(text).not.toContain('no-such-route');
  });

  it('stop the app from building when a route is missing from ISSUER_ROUTES', async () => {
    const h = await harness();
    const app = Fastify();
    onTestFinished(() => app.close());
    void app.register(
      async (scope) => {
        await issuerRoutes(scope, {
          settings: h.settings,
          store: h.store,
          sendPush: () => {},
          audit: new AuditChain(h.store.audit, h.settings.now),
        });
        scope.get('/otps/:id/history', () => 'unnamed');
      },
      { prefix: ISSUER_PREFIX },
    );
    await expect(app.ready()).rejects.toThrow(
      "The issuing API's route GET /otps/:id/history is missing from ISSUER_ROUTES",
    );
  });
});

describe('database failures', () => {
  it.each([
    ['57P01', undefined, 'connection lost'],
    ['ECONNRESET', undefined, 'connection lost'],
    ['55P03', undefined, 'lock timeout'],
    [undefined, 'Query read timeout', 'connection lost'],
    ['SQLITE_FULL', 'database or disk is full', 'disk full'],
    ['SQLITE_IOERR_WRITE', 'disk I/O error', 'disk error'],
    ['SQLITE_CORRUPT_INDEX', 'database disk image is malformed', 'database damaged'],
    ['SQLITE_READONLY', 'attempt to write a readonly database', 'read-only'],
    ['SQLITE_BUSY', 'database is locked', 'busy'],
    ['SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed', undefined],
    ['toString', undefined, undefined],
    ['23505', 'duplicate key value', undefined],
  ])('code %s, message %s: %s', (code, message, kind) => {
    expect(databaseFailure({ code, message }) ?? sqliteFailure({ code })).toBe(kind);
  });

  it('are counted under the family of their store, with the request answered 500', async () => {
    const h = await harness();
    let request: () => Promise<unknown>;
    let counted: string;
    if (h.store.kind === 'sqlite') {
      await sql`PRAGMA query_only = ON`.execute(h.store.db);
      // A wrong password is a write: its count.
      request = () => h.post('Login', loginFields({ password: 'not the password' }));
      counted = 'halvorn_sqlite_errors_total{kind="read-only"} 1';
    } else {
      // A session of its own holds the table that the request reads past the lock timeout.
      let locked = () => undefined as void;
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const taken = new Promise<void>((resolve) => (locked = resolve));
      const holder = h.store.db.transaction().execute(async (trx) => {
        await sql`LOCK TABLE member_types IN ACCESS EXCLUSIVE MODE`.execute(trx);
        locked();
        await held;
      });
      onTestFinished(async () => {
        release();
        await holder;
      });
      await taken;
      request = () => h.post('getMemberType');
      counted = 'halvorn_db_errors_total{kind="lock timeout"} 1';
    }
    const answered = (await request()) as { status: number };
    expect(answered.status).toBe(500);
    const text = await scrape(h);
    expect(text).toContain(`\n${counted}\n`);
    expect(text).toMatch(
      /\nhalvorn_requests_total\{operation="(Login|getMemberType)",status="500"\} 1\n/,
    );
  });
});

describe('refusals Node answers before any route', () => {
  it('count requests it cannot read and clients cut off mid-request', async () => {
    const h = await harness();
    h.app.server.setTimeout(300);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
        socket.resume();
      });
    await send('GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n');
    await send(
      'POST /halvornappapi/api/common/Login HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserId=ag',
    );
    await expect
      .poll(async () => samples(await scrape(h), 'halvorn_refusals_total').slice(0, 5))
      .toEqual([
        'halvorn_refusals_total{kind="over the limit"} 0',
        'halvorn_refusals_total{kind="malformed request"} 1',
        'halvorn_refusals_total{kind="not served"} 0',
        'halvorn_refusals_total{kind="no valid issuer key"} 0',
        'halvorn_refusals_total{kind="cut off mid-request"} 1',
      ]);
  });
});

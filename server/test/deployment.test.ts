import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseEnv, promisify } from 'node:util';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import type { Endpoint } from '../../shared/contract.mjs';
import { TestDeviceKey } from '../../test-support/device-key.mjs';
import { type Fake, fakeService } from '../../test-support/fakes.mjs';
import { type LaunchedBackend, launchBackend } from '../../test-support/launcher.mjs';
import { UNKNOWN } from '../src/http/static.js';
import { DEVICE_HEADER } from '../src/operations/common.js';

// The steps of server/README.md's Deployment section, with the files of deploy/ as they are:
// only ports, addresses, certificate paths and secrets differ, all on loopback, in one folder.

const run = promisify(execFile);
const repoRoot = path.resolve(serverDir, '..');
const deployDir = path.join(repoRoot, 'deploy');
const superuserUrl = process.env.HALVORN_TEST_DATABASE_URL;
const redisUrl = process.env.HALVORN_TEST_REDIS_URL;

function firstExisting(candidates: (string | undefined)[]): string | undefined {
  return candidates.find((file) => file && fs.existsSync(file));
}
const nginxBinary = firstExisting([
  process.env.HALVORN_NGINX,
  ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'nginx')),
  '/usr/sbin/nginx',
]);
const postgresBin = (() => {
  const versions = fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql')
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? path.join('/usr/lib/postgresql', newest, 'bin') : undefined;
})();

const missing = [
  superuserUrl && redisUrl
    ? ''
    : 'HALVORN_TEST_DATABASE_URL and HALVORN_TEST_REDIS_URL are not set (eval "$(scripts/services.sh start)")',
  nginxBinary ? '' : "no nginx (HALVORN_NGINX=/path/to/nginx; .ci/run unpacks Debian's package)",
  postgresBin && fs.existsSync(path.join(postgresBin, 'psql'))
    ? ''
    : 'no psql in /usr/lib/postgresql',
  fs.existsSync(path.join(repoRoot, 'www', 'index.html'))
    ? ''
    : 'the app is not built (npm run build)',
].filter(Boolean);
if (missing.length > 0) {
  process.stdout.write(`The deployment test through nginx does not run: ${missing.join('; ')}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A loopback address of this run's own, so that runs sharing one Redis do not share counts. */
const loopbackClient = () =>
  `127.${crypto.randomInt(1, 255)}.${crypto.randomInt(256)}.${crypto.randomInt(2, 255)}`;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client's own address on loopback. */
  from?: string;
}

/** One request on a connection of its own; https with the throwaway certificate and its name. */
function ask(url: string, { method = 'GET', headers = {}, body, from }: Ask = {}): Promise<Reply> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      target,
      {
        method,
        headers,
        agent: false,
        ...(from ? { localAddress: from } : {}),
        ...(target.protocol === 'https:' ? { ca, servername: 'otp.example.com' } : {}),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The file with each NAME=value line given here rewritten; every one must be in it. */
function withValues(text: string, values: Record<string, string>): string {
  const lines = text.split('\n');
  for (const [name, value] of Object.entries(values)) {
    const at = lines.findIndex((line) => line.startsWith(`${name}=`));
    expect(at, `${name} in the environment file`).toBeGreaterThanOrEqual(0);
    lines[at] = `${name}=${value}`;
  }
  return lines.join('\n');
}

/** The nginx site with each of its literal values replaced; every one must be in it. */
function templated(site: string, replacements: [from: string, to: string][]): string {
  let text = site;
  for (const [from, to] of replacements) {
    expect(text, `${from} in the nginx site`).toContain(from);
    text = text.replaceAll(from, to);
  }
  return text;
}

let dir = '';
/** The throwaway certificate, which the test's client trusts. */
let ca = '';
let gateway: Fake;
let nginx: ReturnType<typeof spawn> | undefined;
let nginxOutput = '';
const ports = { https: 0, http: 0, issuer: 0 };
const role = `halvorn_deploy_${crypto.randomBytes(4).toString('hex')}`;
const databases = [role, `${role}_restored`];
let databaseUrl = '';
let issuerKey = '';

interface Running {
  port: number;
  issuerPort: number;
  logFile: string;
  envFile: string;
  backend?: LaunchedBackend;
}
const instances: Running[] = [];

const releaseDir = (name: string) => path.join(dir, 'opt/halvorn/releases', name);
const current = () => path.join(dir, 'opt/halvorn/current');
const sharedEnvFile = () => path.join(dir, 'etc/halvorn/halvorn.env');

/** `node deploy/release.mjs DEST`, then `current` switched to it. */
async function release(name: string): Promise<void> {
  await run(process.execPath, ['deploy/release.mjs', releaseDir(name)], { cwd: repoRoot });
  fs.rmSync(`${current()}.new`, { force: true });
  fs.symlinkSync(releaseDir(name), `${current()}.new`);
  fs.renameSync(`${current()}.new`, current());
}

/** What systemd's halvorn@<name> does: both environment files, node on server/dist/server.js. */
async function start(instance: Running): Promise<void> {
  const env = {
    ...parseEnv(fs.readFileSync(sharedEnvFile(), 'utf8')),
    ...parseEnv(fs.readFileSync(instance.envFile, 'utf8')),
  };
  instance.backend = launchBackend({
    env: { PATH: process.env.PATH ?? '', ...env },
    args: [path.join(current(), 'server/dist/server.js')],
    cwd: path.join(current(), 'server'),
    timeoutMs: 60_000,
  });
  await instance.backend.ready;
}

/** The README's operator command: `node --env-file=/etc/halvorn/halvorn.env .../admin.js ...`. */
async function admin(args: string[], extra: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [`--env-file=${sharedEnvFile()}`, path.join(current(), 'server/dist/admin.js'), ...args],
    { env: { PATH: process.env.PATH ?? '', ...extra } },
  );
  return stdout;
}

async function onServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: superuserUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

const logs = () =>
  instances
    .map((i) => (fs.existsSync(i.logFile) ? fs.readFileSync(i.logFile, 'utf8') : ''))
    .join('');

describe.skipIf(missing.length > 0)('a deployment as server/README.md describes it', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-deployment-'));
    // nginx's workers (nobody, when the test runs as root) find their temporary folders in here.
    fs.chmodSync(dir, 0o711);
    for (const sub of ['etc/halvorn/tls', 'var/log/halvorn', 'opt/halvorn/releases', 'nginx']) {
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
    }
    gateway = await fakeService(() => ({ status: 202 }));
    Object.assign(ports, {
      https: await freePort(),
      http: await freePort(),
      issuer: await freePort(),
    });

    // The database and its role, as a superuser.
    const password = crypto.randomBytes(18).toString('hex');
    await run(
      path.join(postgresBin!, 'psql'),
      [
        superuserUrl!,
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-v',
        `role=${role}`,
        '-v',
        `database=${role}`,
        '-f',
        path.join(deployDir, 'database.sql'),
      ],
      { env: { PATH: process.env.PATH ?? '', HALVORN_DB_PASSWORD: password } },
    );
    const url = new URL(superuserUrl!);
    url.username = role;
    url.password = password;
    url.pathname = `/${role}`;
    databaseUrl = url.toString();

    // The pepper, the certificate, the settings.
    const pepperFile = path.join(dir, 'etc/halvorn/pepper');
    fs.writeFileSync(pepperFile, (await run('openssl', ['rand', '-hex', '32'])).stdout, {
      mode: 0o600,
    });
    const certFile = path.join(dir, 'etc/halvorn/tls/cert.pem');
    const keyFile = path.join(dir, 'etc/halvorn/tls/key.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=otp.example.com',
      '-addext',
      'subjectAltName=DNS:otp.example.com,DNS:issuer.internal.example',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    ca = fs.readFileSync(certFile, 'utf8');

    await release('1');
    fs.writeFileSync(
      sharedEnvFile(),
      withValues(fs.readFileSync(path.join(deployDir, 'halvorn.env'), 'utf8'), {
        HALVORN_PEPPER_FILE: pepperFile,
        HALVORN_DATABASE_URL: databaseUrl,
        HALVORN_REDIS_URL: redisUrl!,
        HALVORN_WWW: path.join(current(), 'www'),
        HALVORN_SMS_URL: `${gateway.url}/messages`,
        HALVORN_SMS_SECRET: crypto.randomBytes(18).toString('hex'),
        HALVORN_SMS_TOKEN: crypto.randomBytes(18).toString('hex'),
        HALVORN_FCM_CREDENTIALS: '',
      }) +
        // Quicker hashes and fewer threads on a machine the other tests share.
        'HALVORN_SCRYPT_COST=1024\nHALVORN_HASH_THREADS=2\n',
      { mode: 0o640 },
    );
    const instanceFile = fs.readFileSync(path.join(deployDir, 'instance-1.env'), 'utf8');
    for (const name of ['1', '2']) {
      const instance: Running = {
        port: await freePort(),
        issuerPort: await freePort(),
        logFile: path.join(dir, `var/log/halvorn/instance-${name}.log`),
        envFile: path.join(dir, `etc/halvorn/instance-${name}.env`),
      };
      fs.writeFileSync(
        instance.envFile,
        withValues(instanceFile, {
          HALVORN_PORT: String(instance.port),
          HALVORN_ISSUER_PORT: String(instance.issuerPort),
          HALVORN_LOG_FILE: instance.logFile,
        }),
      );
      instances.push(instance);
    }
    await Promise.all(instances.map(start));

    const site = fs.readFileSync(path.join(deployDir, 'nginx-halvorn.conf'), 'utf8');
    const [one, two] = instances as [Running, Running];
    fs.writeFileSync(
      path.join(dir, 'nginx/halvorn.conf'),
      templated(site, [
        ['listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`],
        ['listen 10.20.0.5:8443 ssl http2;', `listen 127.0.0.1:${ports.issuer} ssl http2;`],
        ['listen 80;', `listen 127.0.0.1:${ports.http};`],
        ['allow 10.20.0.0/24;', 'allow 127.0.0.0/8;'],
        ['127.0.0.1:8101', `127.0.0.1:${one.port}`],
        ['127.0.0.1:8102', `127.0.0.1:${two.port}`],
        ['127.0.0.1:8201', `127.0.0.1:${one.issuerPort}`],
        ['127.0.0.1:8202', `127.0.0.1:${two.issuerPort}`],
        ['/etc/halvorn/tls/otp.example.com.crt', certFile],
        ['/etc/halvorn/tls/otp.example.com.key', keyFile],
        ['/etc/halvorn/tls/issuer.internal.example.crt', certFile],
        ['/etc/halvorn/tls/issuer.internal.example.key', keyFile],
      ]),
    );
    const nginxDir = path.join(dir, 'nginx');
    const temp = (kind: string) => `${kind}_temp_path ${path.join(nginxDir, kind)};`;
    fs.writeFileSync(
      path.join(nginxDir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(nginxDir, 'nginx.pid')};`,
        'error_log stderr warn;',
        'events { worker_connections 256; }',
        'http {',
        `  access_log ${path.join(nginxDir, 'access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${temp(kind)}`),
        `  include ${path.join(nginxDir, 'halvorn.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    nginx = spawn(
      nginxBinary!,
      ['-p', nginxDir, '-c', path.join(nginxDir, 'nginx.conf'), '-e', 'stderr'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    nginx.stdout?.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()));
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()));
    for (let tries = 0; ; tries += 1) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(ports.https, '127.0.0.1', () => resolve(true));
        socket.on('error', () => resolve(false));
        socket.on('connect', () => socket.end());
      });
      if (up) {
        break;
      }
      if (nginx.exitCode !== null || tries > 100) {
        throw new Error(`nginx did not start:\n${nginxOutput}`);
      }
      await sleep(100);
    }

    await admin(
      ['add-member', 'deploy.agent', '--phone', '+4479000200', '--services', 'HalvornAgent'],
      {
        HALVORN_NEW_PASSWORD: 'a deployment password',
      },
    );
    issuerKey = (await admin(['issuer-key', 'add', 'remittance'])).trim().split('\n').at(-1) ?? '';
  }, 180_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null && nginx.pid !== undefined) {
      const exited = new Promise((resolve) => nginx!.once('exit', resolve));
      process.kill(nginx.pid, 'SIGTERM');
      await exited;
    }
    await Promise.all(instances.flatMap((i) => (i.backend ? [i.backend.stop('SIGTERM')] : [])));
    await gateway?.close();
    if (superuserUrl) {
      await onServer(async (client) => {
        for (const name of databases) {
          await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        }
        await client.query(`DROP ROLE IF EXISTS "${role}"`);
      });
    }
    if (dir) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  const client = loopbackClient();
  const PHONE = { userId: 'deploy.agent', Type: 'HalvornAgent', DeviceId: 'deploy-phone-0001' };
  const PIN = '2580';
  // Production binds only a phone with a device key, and answers it only what that key signed.
  const deviceKey = new TestDeviceKey();
  const publicSite = (url: string) => `https://127.0.0.1:${ports.https}${url}`;
  const issuerSite = (url: string) => `https://127.0.0.1:${ports.issuer}${url}`;
  /** An operation through nginx, with an address the client made up, which nginx must drop. */
  const post = (
    name: Endpoint,
    fields: Record<string, string>,
    signature: Record<string, string> = {},
  ) =>
    ask(publicSite(`/halvornappapi/api/common/${name}`), {
      method: 'POST',
      from: client,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        [DEVICE_HEADER]: PHONE.DeviceId,
        'x-forwarded-for': '203.0.113.9',
        ...signature,
      },
      body: new URLSearchParams(fields).toString(),
    });
  async function operation(
    name: Endpoint,
    fields: Record<string, string>,
    signature: Record<string, string> = {},
  ): Promise<unknown> {
    const reply = await post(name, fields, signature);
    expect(reply.status, reply.body).toBe(200);
    return JSON.parse(reply.body);
  }
  /** An operation of the bound phone, signed by its key as the app signs it. */
  function signed(name: Endpoint, fields: Record<string, string>): Promise<unknown> {
    const options = { body: new URLSearchParams(fields).toString() };
    return operation(
      name,
      fields,
      name === 'CreatePin'
        ? deviceKey.enrolmentHeaders(PHONE.DeviceId, fields, options)
        : deviceKey.headers(name, PHONE.DeviceId, fields, options),
    );
  }
  const issuer = (method: string, url: string, key: string, body?: unknown) =>
    ask(issuerSite(`/halvornappapi/issuer/v1${url}`), {
      method,
      from: client,
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': 'application/json',
        'x-forwarded-for': '203.0.113.9',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  it("holds in the release the backend's runtime packages only, not the app's or the tools'", () => {
    const has = (file: string) => fs.existsSync(path.join(releaseDir('1'), file));
    const runtime = ['fastify', 'pg', 'better-sqlite3', 'ioredis', 'kysely'];
    const tools = ['typescript', 'vitest', 'eslint', '@angular/core', '@ionic/angular', 'rxjs'];
    expect(runtime.filter((name) => !has(`node_modules/${name}/package.json`))).toEqual([]);
    expect(tools.filter((name) => has(`node_modules/${name}`))).toEqual([]);
    expect(['server/src', 'src', 'e2e'].filter(has)).toEqual([]);
  });

  it('enrols a phone, checks its PIN and shows an OTP issued through the issuing API, all through nginx, seeing the client', async () => {
    const page = await ask(publicSite('/'), { from: client });
    expect([page.status, page.headers['content-type']]).toEqual([
      200,
      expect.stringMatching(/^text\/html/),
    ]);
    const plain = await ask(`http://127.0.0.1:${ports.http}/`, {
      headers: { host: 'otp.example.com' },
    });
    expect([plain.status, plain.headers.location]).toEqual([301, 'https://otp.example.com/']);

    expect(
      await operation('Login', {
        ...PHONE,
        password: 'a deployment password',
        DeviceType: 'android',
        FcmId: 'fcm-of-deploy-phone',
      }),
    ).toBe('Success');
    const { to, text } = JSON.parse(gateway.received.at(-1)?.body ?? '{}') as Record<
      string,
      string
    >;
    expect(to).toBe('+4479000200');
    const code = /\b(\d{6})\b/.exec(text ?? '')?.[1] ?? '';
    expect(await operation('OTP', { OTPcode: code })).toBe('OTP Received successfully.');
    expect(await signed('CreatePin', { ...PHONE, pin: PIN })).toEqual([{ Result: 'updated' }]);
    expect(await signed('VerifyPin', { ...PHONE, pin: PIN })).toEqual([{ Result: 0 }]);

    const issued = await issuer('POST', '/otps', issuerKey, {
      userName: PHONE.userId,
      memberType: PHONE.Type,
      minutes: 10,
    });
    expect(issued.status, issued.body).toBe(201);
    const { otp } = JSON.parse(issued.body) as { otp: string };
    expect(await signed('ActiveOTPMusers', { DeviceId: PHONE.DeviceId })).toEqual([
      { UserName: PHONE.userId, OTP: otp },
    ]);

    // The instances log a refused request with its client: the one nginx saw, never a made-up one.
    expect((await issuer('GET', '/otps/1', 'not a key')).status).toBe(401);
    expect((await post('CheckDeviceExist', {})).status).toBe(400);
    await expect
      .poll(() => logs().match(/"msg":"request refused: [^"]*"/g)?.length ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    const refusals = logs()
      .split('\n')
      .filter((line) => line.includes('request refused'));
    expect(
      refusals.every((line) => line.includes(`"address":"${client}"`)),
      refusals.join('\n'),
    ).toBe(true);
    expect(logs()).not.toContain('203.0.113.9');
    for (const secret of [issuerKey, code, PIN, otp, 'a deployment password']) {
      expect(logs()).not.toContain(secret);
    }
  }, 60_000);

  it('keeps /metrics in: nginx does not pass it on, an instance refuses it forwarded and answers it on loopback and its issuing port', async () => {
    for (const url of [publicSite('/metrics'), publicSite('/metrics/'), issuerSite('/metrics')]) {
      const reply = await ask(url, { from: client });
      expect([url, reply.status]).toEqual([url, 404]);
      // nginx's own answer: the instances never saw the request.
      expect(reply.body).not.toContain(UNKNOWN);
      expect(reply.body).not.toContain('halvorn_');
    }
    for (const instance of instances) {
      const direct = await ask(`http://127.0.0.1:${instance.port}/metrics`);
      expect(direct.status).toBe(200);
      expect(direct.body).toContain('# TYPE halvorn_requests_total counter');
      const forwarded = await ask(`http://127.0.0.1:${instance.port}/metrics`, {
        headers: { 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
      });
      expect([forwarded.status, forwarded.body.includes('halvorn_')]).toEqual([404, false]);
      expect((await ask(`http://127.0.0.1:${instance.issuerPort}/metrics`)).status).toBe(200);
    }
  });

  it('moves both instances to a new release one after the other while nginx keeps answering', async () => {
    await release('2');
    const failTimeout = Number(
      /fail_timeout=(\d+)s/.exec(
        fs.readFileSync(path.join(deployDir, 'nginx-halvorn.conf'), 'utf8'),
      )?.[1],
    );
    const statuses: number[] = [];
    let upgrading = true;
    const traffic = (async () => {
      // Bounded: a few hundred page loads at most, whatever the restarts take.
      for (let i = 0; upgrading && i < 1500; i += 1) {
        statuses.push((await ask(publicSite('/'), { from: client })).status);
        await sleep(20);
      }
    })();
    for (const instance of instances) {
      expect(await instance.backend!.stop('SIGTERM')).toBe(0);
      await start(instance);
      // The README's wait: ready, then nginx's fail_timeout and a second, as nginx counts whole
      // seconds, so that it has taken the instance back before the next one stops.
      await expect
        .poll(async () => (await ask(`http://127.0.0.1:${instance.port}/readyz`)).body, {
          timeout: 10_000,
        })
        .toBe('ready');
      await sleep((failTimeout + 1) * 1000);
    }
    upgrading = false;
    await traffic;
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    for (const instance of instances) {
      expect(fs.realpathSync(`/proc/${instance.backend!.pid}/cwd`)).toBe(
        path.join(releaseDir('2'), 'server'),
      );
    }
    expect(await signed('VerifyPin', { ...PHONE, pin: PIN })).toEqual([{ Result: 0 }]);
  }, 120_000);

  it('restores a backup made with pg_dump into a new database that the operator commands read', async () => {
    const dump = path.join(dir, 'halvorn.dump');
    await run(path.join(postgresBin!, 'pg_dump'), [
      '--format=custom',
      `--file=${dump}`,
      databaseUrl,
    ]);
    const [, restoredName] = databases as [string, string];
    await run(path.join(postgresBin!, 'createdb'), [
      `--maintenance-db=${superuserUrl}`,
      `--owner=${role}`,
      restoredName,
    ]);
    const restored = new URL(databaseUrl);
    restored.pathname = `/${restoredName}`;
    await run(path.join(postgresBin!, 'pg_restore'), [
      '--no-owner',
      `--dbname=${restored.toString()}`,
      dump,
    ]);
    const devices = await admin(['devices'], { HALVORN_DATABASE_URL: restored.toString() });
    expect(devices).toContain(PHONE.userId);
    expect(devices).toContain(PHONE.DeviceId);
  }, 60_000);
});

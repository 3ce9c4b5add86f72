import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { TMP, run } from './common.mjs';
import { operationBody, operationPath } from './wire.mjs';
import { DEVICE_HEADER } from '../../shared/constants.mjs';
import { REPLY_TEXTS } from '../../shared/contract.mjs';
import { freePort } from '../../test-support/free-port.mjs';
import { SERVER_DIR, launchBackend } from '../../test-support/launcher.mjs';

const execFileAsync = promisify(execFile);

/** The demo member every benchmark phone is enrolled for (see server/README.md). */
export const MEMBER = { userName: 'agent.demo', password: 'halvorn-demo', type: 'HalvornAgent' };
export const PIN = '2468';

export async function buildServer() {
  await run('npm', ['--prefix', 'server', 'run', 'build']);
}

/** The reference backend on a fresh database of its own; benchmarks lift the request limits. */
export async function startReference(name, { www, env = {} } = {}) {
  const dir = path.join(TMP, `backend-${name}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const fullEnv = {
    ...process.env,
    HALVORN_PRODUCTION: 'off',
    HALVORN_DB: path.join(dir, 'halvorn.db'),
    HALVORN_WWW: www ?? path.join(dir, 'no-app'),
    HALVORN_PORT: String(port),
    HALVORN_LOG_FILE: path.join(dir, 'server.log'),
    HALVORN_RATE_LIMITS: 'off',
    HALVORN_CODE_MESSAGES_PER_HOUR: '1000000',
    HALVORN_LOGIN_FAILURES: '1000000',
    HALVORN_ALLOW_WEB_ENROLMENT: 'on',
    ...env,
  };
  const backend = {
    dir,
    env: fullEnv,
    url: `http://127.0.0.1:${port}`,
    child: undefined,
    launched: undefined,
    async start() {
      this.launched = launchBackend({ env: fullEnv, timeoutMs: 30_000 });
      this.child = this.launched.child;
      await this.launched.ready;
    },
    async stop() {
      await this.launched?.stop('SIGTERM');
    },
    async admin(args, env = {}) {
      const { stdout } = await execFileAsync(
        'node',
        [path.join(SERVER_DIR, 'dist', 'admin.js'), ...args],
        {
          env: { ...fullEnv, ...env },
        },
      );
      return stdout;
    },
    post(operation, fields, headers) {
      return post(this.url, operation, fields, headers);
    },
  };
  await backend.start();
  return backend;
}

export async function post(url, operation, fields, headers = {}) {
  const reply = await fetch(`${url}${operationPath(operation)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: operationBody(operation, fields),
  });
  if (!reply.ok) {
    throw new Error(`${operation} answered ${reply.status}: ${await reply.text()}`);
  }
  return reply.json();
}

/** Enrols a browser phone over the wire, as the app does: login, code from the outbox, PIN. */
export async function enrolPhone(backend, deviceId) {
  const login = await backend.post('Login', {
    userId: MEMBER.userName,
    password: MEMBER.password,
    Type: MEMBER.type,
    DeviceId: deviceId,
    DeviceType: 'web',
    FcmId: 'bench-push-id',
  });
  if (login !== REPLY_TEXTS.loginSuccess) {
    throw new Error(`Login answered ${JSON.stringify(login)}`);
  }
  const outbox = JSON.parse(await backend.admin(['outbox', '--json']));
  const code = /\b(\d{6})\b/.exec(outbox.at(-1)?.text ?? '')?.[1];
  const confirmed = await backend.post(
    'OTP',
    { OTPcode: code ?? '' },
    { [DEVICE_HEADER]: deviceId },
  );
  if (confirmed !== REPLY_TEXTS.otpAccepted) {
    throw new Error(`OTP answered ${JSON.stringify(confirmed)}`);
  }
  const created = await backend.post('CreatePin', {
    userId: MEMBER.userName,
    Type: MEMBER.type,
    DeviceId: deviceId,
    pin: PIN,
  });
  if (created[0]?.Result !== REPLY_TEXTS.pinUpdated) {
    throw new Error(`CreatePin answered ${JSON.stringify(created)}`);
  }
}

export async function issueOtps(backend, count) {
  for (let i = 0; i < count; i += 1) {
    await backend.admin(['issue-otp', MEMBER.userName, MEMBER.type]);
  }
}

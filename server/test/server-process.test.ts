import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { type LaunchedBackend, SERVER_JS, launchBackend } from '../../test-support/launcher.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-process-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const linesOf = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** The built server as its own process, logging to a file of its own. */
async function started(
  name: string,
  env: Record<string, string>,
): Promise<{
  backend: LaunchedBackend;
  port: number;
  logFile: string;
  logLines: () => Record<string, unknown>[];
}> {
  const logFile = path.join(dir, `${name}.log`);
  const backend = launchBackend({
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'development',
      HALVORN_DB: path.join(dir, `${name}.db`),
      HALVORN_WWW: path.join(dir, 'no-www'),
      HALVORN_PORT: '0',
      HALVORN_SCRYPT_COST: '1024',
      HALVORN_LOG_FILE: logFile,
      ...env,
    },
  });
  const port = Number(new URL(await backend.ready).port);
  return { backend, port, logFile, logLines: () => linesOf(logFile) };
}

interface Ending {
  /** What the server sent before it closed the connection. */
  received: string;
  ms: number;
}

/**
 * A raw connection that writes `first`, then one more piece every `everyMs` (at most `pieces`
 * of them, so that a server that never cuts it still lets the test end), until the server closes it.
 */
function slowClient(
  port: number,
  first: string,
  next: (i: number) => string,
  { everyMs, pieces }: { everyMs: number; pieces: number },
): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const begun = Date.now();
    let received = '';
    let sent = 0;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
    const timer = setInterval(() => {
      if (sent === pieces) {
        clearInterval(timer);
        socket.destroy();
        reject(new Error(`not cut after ${pieces} pieces; received: ${received}`));
        return;
      }
      if (socket.writable) {
        socket.write(next(sent));
      }
      sent += 1;
    }, everyMs);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, ms: Date.now() - begun });
    });
  });
}

const connected = (port: number) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

/** Whether the server closes this connection before answering a request on it. */
function closedAtOnce(socket: net.Socket): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    socket.on('error', () => undefined);
    socket.on('data', () => (answered = true));
    socket.on('close', () => resolve(!answered));
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe('time limits of a connection, as set', () => {
  it('cuts a slow body, slow headers and an idle keep-alive connection at their limits', async () => {
    const limits = { request: 1500, headers: 1000, keepAlive: 500 };
    const { backend, port } = await started('timeouts', {
      HALVORN_REQUEST_TIMEOUT_MS: String(limits.request),
      HALVORN_HEADERS_TIMEOUT_MS: String(limits.headers),
      HALVORN_KEEP_ALIVE_TIMEOUT_MS: String(limits.keepAlive),
    });
    try {
      // A byte every 200 ms keeps the connection busy: only the request's own limit ends it.
      const body = await slowClient(
        port,
        'POST /halvornappapi/api/common/Login HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
        () => 'a',
        { everyMs: 200, pieces: 40 },
      );
      const headers = await slowClient(
        port,
        'GET /healthz HTTP/1.1\r\nHost: x\r\n',
        (i) => `X-Slow-${i}: y\r\n`,
        { everyMs: 200, pieces: 40 },
      );
      for (const [ending, limit] of [
        [body, limits.request],
        [headers, limits.headers],
      ] as const) {
        expect(ending.received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
        // Node looks for requests past their time once a second; it used to be every 30 s.
        expect(ending.ms).toBeGreaterThanOrEqual(limit - 100);
        expect(ending.ms).toBeLessThan(limit * 3 + 1000);
      }
      // One answered request, then nothing: Node adds a second to the keep-alive it announces.
      const idle = await slowClient(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', () => '', {
        everyMs: 1000,
        pieces: 20,
      });
      expect(idle.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(idle.ms).toBeLessThan(limits.keepAlive + 1000 + 3000);
    } finally {
      await backend.stop('SIGTERM');
    }
  }, 60_000);
});

describe('the cap on open connections', () => {
  it('closes new connections at once past the cap, with one line, and takes them again below it', async () => {
    const max = 5;
    const { backend, port, logLines } = await started('cap', {
      HALVORN_MAX_CONNECTIONS: String(max),
    });
    const idle: net.Socket[] = [];
    const refused = 30;
    try {
      for (let i = 0; i < max; i += 1) {
        idle.push(await connected(port));
      }

      const over = await Promise.all(
        Array.from({ length: refused }, async () => closedAtOnce(await connected(port))),
      );
      expect(over).toEqual(over.map(() => true));
      const capLines = () => logLines().filter((line) => String(line.msg).includes(' cap'));
      expect(capLines()).toHaveLength(1);

      for (const socket of idle.splice(0)) {
        socket.destroy();
      }
      await expect
        .poll(() =>
          fetch(`http://127.0.0.1:${port}/healthz`).then(
            (reply) => reply.status,
            () => 'closed',
          ),
        )
        .toBe(200);
    } finally {
      for (const socket of idle) {
        socket.destroy();
      }
      expect(await backend.stop('SIGTERM')).toBe(0);
    }
    // The rest of the minute is one sum, written at the latest when the server closes.
    const [reached, sum, ...more] = logLines().filter((line) => String(line.msg).includes(' cap'));
    expect(more).toEqual([]);
    expect(reached).toMatchObject({
      msg: 'connection cap reached: new connections are closed at once (HALVORN_MAX_CONNECTIONS)',
      port: 'app',
      maxConnections: max,
    });
    expect(sum).toMatchObject({ msg: 'more connections closed at the cap' });
    // The polls for the freed room may have been closed too, while the old ones were ending.
    expect(sum?.refused).toBeGreaterThanOrEqual(refused - 1);
  });
});

describe('SIGHUP', () => {
  it('reopens the log file by its name, as logrotate asks, and the server goes on', async () => {
    const { backend, port, logFile } = await started('hangup', {});
    const health = async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
    const rotated = `${logFile}.1`;
    try {
      expect(await health()).toBe(200);
      fs.renameSync(logFile, rotated);
      backend.child.kill('SIGHUP');
      await expect.poll(() => fs.existsSync(logFile)).toBe(true);
      expect(await health()).toBe(200);
      // Twice: a second rotation finds the file the first one opened.
      fs.renameSync(logFile, `${logFile}.2`);
      backend.child.kill('SIGHUP');
      await expect.poll(() => fs.existsSync(logFile)).toBe(true);
      expect(await health()).toBe(200);
    } finally {
      expect(await backend.stop('SIGTERM')).toBe(0);
    }
    const messages = (file: string) => linesOf(file).map((line) => line.msg);
    expect(messages(rotated)).toContain('request');
    expect(messages(rotated)).not.toContain('log file reopened');
    expect(messages(`${logFile}.2`)[0]).toBe('log file reopened');
    expect(messages(logFile)).toEqual(['log file reopened', 'request', 'closing']);
    expect(linesOf(logFile)[0]).toMatchObject({ signal: 'SIGHUP', file: logFile });
  });

  it('keeps to the open file while its name cannot be opened, and says so', async () => {
    const { backend, port, logFile } = await started('hangup-refused', {});
    const rotated = `${logFile}.1`;
    try {
      fs.renameSync(logFile, rotated);
      fs.mkdirSync(logFile);
      backend.child.kill('SIGHUP');
      await expect
        .poll(() =>
          linesOf(rotated).some(
            (line) =>
              line.msg === 'log file not reopened: the lines go on to the file already open',
          ),
        )
        .toBe(true);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      fs.rmdirSync(logFile);
      backend.child.kill('SIGHUP');
      await expect.poll(() => fs.existsSync(logFile)).toBe(true);
    } finally {
      expect(await backend.stop('SIGTERM')).toBe(0);
    }
    expect(linesOf(rotated).find((line) => line.level === 50)).toMatchObject({
      signal: 'SIGHUP',
      code: 'EISDIR',
    });
    expect(linesOf(logFile)[0]?.msg).toBe('log file reopened');
  });

  it('without a log file says so in one line and goes on', async () => {
    const backend = launchBackend({
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'development',
        HALVORN_DB: path.join(dir, 'hangup-terminal.db'),
        HALVORN_PORT: '0',
        HALVORN_SCRYPT_COST: '1024',
      },
    });
    const origin = await backend.ready;
    try {
      backend.child.kill('SIGHUP');
      await expect.poll(() => backend.output()).toContain('no log file to reopen');
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    } finally {
      expect(await backend.stop('SIGTERM')).toBe(0);
    }
    expect(backend.output().match(/no log file to reopen/g)).toHaveLength(1);
  });
});

/** util-linux's script gives the server a terminal of its own, as an ssh session does. */
const SCRIPT = ['/usr/bin/script', '/bin/script'].find((file) => fs.existsSync(file));
if (!SCRIPT) {
  process.stdout.write('No util-linux script: the terminal hang-up case does not run\n');
}

const running = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) &&
  !/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));

describe('a terminal that hangs up', () => {
  it.skipIf(!SCRIPT)('leaves the server answering, and a stop signal still ends it', async () => {
    const terminal = spawn(
      SCRIPT ?? 'script',
      ['-qfec', `exec ${process.execPath} ${SERVER_JS}`, '/dev/null'],
      {
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'development',
          HALVORN_DB: path.join(dir, 'terminal.db'),
          HALVORN_PORT: '0',
          HALVORN_SCRYPT_COST: '1024',
        },
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    let printed = '';
    terminal.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    await expect.poll(() => /listening on (http:\/\/\S+)\s/.exec(printed)?.[1]).toBeTruthy();
    const origin = /listening on (http:\/\/\S+)\s/.exec(printed)?.[1] ?? '';
    const pid = Number(
      fs.readFileSync(`/proc/${terminal.pid}/task/${terminal.pid}/children`, 'utf8'),
    );
    try {
      // The terminal's end: the kernel sends the server SIGHUP, and every later write fails.
      terminal.kill('SIGKILL');
      for (let i = 0; i < 3; i += 1) {
        const reply = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(5000) });
        expect(reply.status).toBe(200);
      }
      process.kill(pid, 'SIGTERM');
      await expect.poll(() => running(pid), { timeout: 15_000 }).toBe(false);
    } finally {
      if (running(pid)) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});

import path from 'node:path';

import type { ConsoleSettings } from './groups.js';
import type { Env } from './schema.js';

/** The console's listener; production serves it only over https, under an https origin. */
export function consoleSettings(env: Env, production: boolean): ConsoleSettings | null {
  const port = env.HALVORN_CONSOLE_PORT;
  if (port === undefined) {
    return null;
  }
  if (port !== 0 && port === env.HALVORN_PORT) {
    throw new Error(
      "HALVORN_CONSOLE_PORT must differ from HALVORN_PORT: the console never shares the app's port",
    );
  }
  if (Boolean(env.HALVORN_CONSOLE_TLS_KEY) !== Boolean(env.HALVORN_CONSOLE_TLS_CERT)) {
    throw new Error('HALVORN_CONSOLE_TLS_KEY and HALVORN_CONSOLE_TLS_CERT go together');
  }
  const origin = env.HALVORN_CONSOLE_ORIGIN ?? `http://localhost:${port}`;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(
      `HALVORN_CONSOLE_ORIGIN must be an origin such as https://console.example.com, got ${origin}`,
    );
  }
  if (production && (env.HALVORN_CONSOLE_ORIGIN === undefined || parsed.protocol !== 'https:')) {
    throw new Error(
      'Production needs HALVORN_CONSOLE_ORIGIN, an https origin, with HALVORN_CONSOLE_PORT',
    );
  }
  return {
    host: env.HALVORN_CONSOLE_HOST,
    port,
    tls: env.HALVORN_CONSOLE_TLS_KEY
      ? { key: env.HALVORN_CONSOLE_TLS_KEY, cert: env.HALVORN_CONSOLE_TLS_CERT ?? '' }
      : null,
    origin: parsed.origin,
    idleMs: env.HALVORN_CONSOLE_IDLE_MINUTES * 60_000,
    wwwDir: path.resolve(env.HALVORN_CONSOLE_WWW),
  };
}

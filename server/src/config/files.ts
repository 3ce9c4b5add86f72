import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

import type { Env } from './schema.js';
import { readServiceAccount } from '../delivery/fcm-account.js';

const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

function readable(name: string, file: string): { text?: Buffer; problem?: string } {
  try {
    return { text: fs.readFileSync(file) };
  } catch (error) {
    return { problem: `${name} ${file} cannot be read: ${code(error)}` };
  }
}

/** Both files, and a certificate that belongs to the key. */
function tlsProblems(keyFile: string, certFile: string): (string | undefined)[] {
  const key = readable('HALVORN_TLS_KEY', keyFile);
  const cert = readable('HALVORN_TLS_CERT', certFile);
  if (!key.text || !cert.text) {
    return [key.problem, cert.problem];
  }
  try {
    tls.createSecureContext({ key: key.text, cert: cert.text });
    return [];
  } catch (error) {
    // OpenSSL's reason names no part of the key.
    return [
      `HALVORN_TLS_KEY and HALVORN_TLS_CERT are not a private key and its certificate: ${(error as Error).message}`,
    ];
  }
}

/** Why the log file cannot be appended to: opening an existing one writes nothing, a new one is not made. */
function logFileError(file: string): string | undefined {
  try {
    if (fs.existsSync(file)) {
      fs.closeSync(fs.openSync(file, 'a'));
      return undefined;
    }
    const dir = path.dirname(path.resolve(file));
    if (!fs.statSync(dir).isDirectory()) {
      return 'ENOTDIR';
    }
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
    return undefined;
  } catch (error) {
    return code(error);
  }
}

/**
 * What the files the settings name would refuse later, when the database may already be made.
 * The operator commands serve nothing: they need only the push account, for the pushes they send.
 */
export function fileProblems(env: Env, serving: boolean): (string | undefined)[] {
  const problems: (string | undefined)[] = [];
  if (env.HALVORN_FCM_CREDENTIALS) {
    try {
      readServiceAccount(env.HALVORN_FCM_CREDENTIALS);
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  if (!serving) {
    return problems;
  }
  if (env.HALVORN_TLS_KEY && env.HALVORN_TLS_CERT) {
    problems.push(...tlsProblems(env.HALVORN_TLS_KEY, env.HALVORN_TLS_CERT));
  }
  const logFile = env.HALVORN_LOG_FILE;
  const logError = logFile ? logFileError(logFile) : undefined;
  if (logError) {
    problems.push(`HALVORN_LOG_FILE ${logFile} cannot be written: ${logError}`);
  }
  return problems;
}

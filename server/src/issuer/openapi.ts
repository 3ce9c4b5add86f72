import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addIssuerKey } from './keys.js';
import { ISSUER_PREFIX } from './routes.js';
import { readSettings } from '../config/settings.js';
import { openStore } from '../db/index.js';
import { buildApp } from '../http/app.js';

export const OPENAPI_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'openapi.json',
);

/** The issuing API's OpenAPI document, as a key holder gets it from the running server. */
export async function openApiDocument(): Promise<string> {
  const store = await openStore({ url: null, file: ':memory:' });
  const base = readSettings({ NODE_ENV: 'development', HALVORN_WWW: '/nonexistent' });
  const settings = { ...base, log: { ...base.log, level: 'silent' } };
  const key = await addIssuerKey(store.issuerKeys, 'openapi', settings.now());
  const app = await buildApp({ settings, store });
  try {
    const reply = await app.inject({
      url: `${ISSUER_PREFIX}/openapi.json`,
      headers: { authorization: `Bearer ${key}` },
    });
    return `${JSON.stringify(reply.json(), null, 2)}\n`;
  } finally {
    await app.close();
    await store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(OPENAPI_FILE, await openApiDocument());
  process.stdout.write(`Wrote ${OPENAPI_FILE}\n`);
}

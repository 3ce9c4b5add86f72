import fs from 'node:fs';
import path from 'node:path';

import { startBanner } from './cli/banner.js';
import { demoMembersIn, seedDemo } from './cli/demo.js';
import { readSettings } from './config/settings.js';
import { HashPool } from './crypto/hashing.js';
import { openStoreFor } from './db/index.js';
import { CLOSE_TIMEOUT_MS, buildApp } from './http/app.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStoreFor(settings);
  const hashPool = new HashPool(settings.hashThreads);
  const echo = settings.echoOutbox ? (line: string) => process.stdout.write(line) : undefined;
  // Every start-up check runs in buildApp, before the demo members are written.
  const app = await buildApp({ settings, store, echo, hashPool });
  const seeded = await seedDemo(store, settings, hashPool);

  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      return;
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    const force = setTimeout(() => process.exit(1), CLOSE_TIMEOUT_MS);
    force.unref();
    app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  const issuerAddress = app.issuerApp
    ? await app.issuerApp.listen({ host: settings.issuerHost, port: settings.issuerPort ?? 0 })
    : address;
  const lines = startBanner(settings, {
    address,
    issuerAddress,
    appBuilt: fs.existsSync(path.join(settings.wwwDir, 'index.html')),
    demoMembers: await demoMembersIn(store),
    seeded,
  });
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

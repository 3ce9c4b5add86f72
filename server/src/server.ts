import fs from 'node:fs';
import path from 'node:path';

import closeWithGrace from 'close-with-grace';

import { startBanner } from './cli/banner.js';
import { demoMembersIn, seedDemo } from './cli/demo.js';
import { readSettings } from './config/settings.js';
import { HashPool } from './crypto/hashing.js';
import { openStoreFor } from './db/index.js';
import { CLOSE_TIMEOUT_MS, buildApp } from './http/app.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStoreFor(settings);
  const hashPool = new HashPool(settings.hashing.hashThreads);
  const echo = settings.delivery.echoOutbox
    ? (line: string) => process.stdout.write(line)
    : undefined;
  // Every start-up check runs in buildApp, before the demo members are written.
  const app = await buildApp({ settings, store, echo, hashPool });
  const seeded = await seedDemo(store, settings, hashPool);

  // Only the two stop signals: the others, and crashes, keep Node's own way of ending.
  closeWithGrace(
    {
      delay: CLOSE_TIMEOUT_MS,
      skip: [
        'SIGHUP',
        'SIGQUIT',
        'SIGILL',
        'SIGTRAP',
        'SIGABRT',
        'SIGBUS',
        'SIGFPE',
        'SIGSEGV',
        'SIGUSR2',
        'uncaughtException',
        'unhandledRejection',
        'beforeExit',
      ],
      logger: { error: (details: unknown) => app.log.error({ err: details }, 'close failed') },
      // Past the deadline it ends with 1 as it always did, without a line; so does a second signal.
      onTimeout: () => undefined,
      onSecondSignal: () => undefined,
    },
    async ({ signal }) => {
      app.log.info({ signal }, 'closing');
      await app.close();
      await store.close();
    },
  );

  const address = await app.listen({ host: settings.http.host, port: settings.http.port });
  const issuerAddress = app.issuerApp
    ? await app.issuerApp.listen({
        host: settings.http.issuerHost,
        port: settings.http.issuerPort ?? 0,
      })
    : address;
  const consoleAddress = app.consoleApp
    ? await app.consoleApp.listen({
        host: settings.console?.host,
        port: settings.console?.port ?? 0,
      })
    : undefined;
  const lines = startBanner(settings, {
    address,
    issuerAddress,
    consoleOrigin: consoleAddress && settings.console?.origin,
    appBuilt: fs.existsSync(path.join(settings.http.wwwDir, 'index.html')),
    demoMembers: await demoMembersIn(store),
    seeded,
  });
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

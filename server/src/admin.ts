import {
  ADMIN_PUSH_WAIT_MS,
  HELP,
  USAGE,
  UsageError,
  onTheFile,
  readPassword,
  runAdmin,
  runFileCommand,
} from './cli/admin.js';
import { readSettings } from './config/settings.js';
import { checkPepper } from './crypto/pepper.js';
import { openStoreFor } from './db/index.js';
import { deliveryFor } from './delivery/index.js';

async function main(): Promise<void> {
  // A reader that stops early (`| head`) has read all it wanted: that is not a failure. A pipe
  // from Node's child_process is a socket, which reports ECONNRESET where a pipe says EPIPE.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') {
      throw error;
    }
    process.exit(0);
  });
  if (HELP.includes(process.argv[2] ?? '')) {
    // Before the settings and the database, so that help works wherever it is asked.
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const settings = readSettings(process.env, { serving: false, files: true });
  const out = (line: string) => process.stdout.write(`${line}\n`);
  if (onTheFile(process.argv[2])) {
    // On the file as it is: a damaged one is to be reported, not refused, and no member is read.
    await runFileCommand(process.argv.slice(2), settings.database, out);
    return;
  }
  const store = await openStoreFor(settings);
  // A member added under another pepper could never log in.
  await checkPepper(store, settings.hashing.pepper);
  const log = {
    info: (details: object, message: string) =>
      process.stderr.write(`${message} ${JSON.stringify(details)}\n`),
  };
  try {
    const delivery = deliveryFor(settings.delivery, store, {
      log: { info: log.info, warn: log.info },
      now: settings.now,
    });
    await runAdmin(process.argv.slice(2), store, settings, {
      out,
      readPassword: () => readPassword(process.stdin),
      sendPush: delivery.sendPush,
    });
    // The announcement of issue-otp goes out before the command ends.
    await delivery.drain(ADMIN_PUSH_WAIT_MS);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n${error instanceof UsageError ? `${USAGE}\n` : ''}`);
  process.exit(1);
});

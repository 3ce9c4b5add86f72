// Builds the app for the phone shells. Phones reach the backend at an absolute HTTPS address,
// which has to be given: HALVORN_API_BASE=https://api.example.com/halvornappapi npm run build:native
import { spawnSync } from 'node:child_process';

const base = process.env.HALVORN_API_BASE ?? '';
let url;
try {
  url = new URL(base);
} catch {
  url = undefined;
}
if (
  !url ||
  url.protocol !== 'https:' ||
  !url.pathname.replace(/\/$/, '').endsWith('/halvornappapi')
) {
  console.error(
    "Set HALVORN_API_BASE to the backend's HTTPS address ending in /halvornappapi, for example\n" +
      '  HALVORN_API_BASE=https://otp.example.com/halvornappapi npm run build:native',
  );
  process.exit(1);
}
const define = `HALVORN_API_BASE=${JSON.stringify(base.replace(/\/$/, ''))}`;
const result = spawnSync(
  process.execPath,
  ['scripts/build.mjs', '--configuration', 'native', '--define', define],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);

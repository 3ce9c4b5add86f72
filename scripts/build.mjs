// The app's production build: `ng build` with the given arguments and Angular's chunk merging.
// Unmerged, the login screen needs some forty small files, and a phone's browser fetches six at a
// time from one host, so every further round costs the start a network round trip.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(result.status ?? 1);

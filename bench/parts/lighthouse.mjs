import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import lighthouse from 'lighthouse';

import {
  CHROME_FLAGS,
  CHROME_PATH,
  ROOT,
  median,
  round,
  stopProcess,
  table,
  writeResult,
} from '../lib/common.mjs';
import { startReference } from '../lib/reference.mjs';

export const name = 'lighthouse';

const LIGHTHOUSE_VERSION = JSON.parse(
  readFileSync(path.join(ROOT, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
).version;

const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'speed-index': 'SI',
  interactive: 'TTI',
};

/** A headless Chromium that Lighthouse drives over its debugging port. */
async function launchForLighthouse() {
  const profile = mkdtempSync(path.join(tmpdir(), 'bench-lighthouse-'));
  const child = spawn(
    CHROME_PATH,
    [...CHROME_FLAGS, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      output += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
  });
  return {
    port,
    // Chromium writes to its profile until it has exited; removed earlier, the profile stays.
    async close() {
      await stopProcess(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function audit(port, url) {
  // Lighthouse's default config is the mobile one: phone screen, simulated slow 4G, 4x CPU.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const { lhr } = result;
  if (lhr.runtimeError) {
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  }
  return {
    score: round(lhr.categories.performance.score * 100),
    ...Object.fromEntries(
      Object.entries(METRICS).map(([id, label]) => [label, lhr.audits[id].numericValue]),
    ),
  };
}

export async function run({ app, blank, runs }) {
  const ours = await startReference('lighthouse-app', { www: app.www });
  const reference = await startReference('lighthouse-blank', { www: blank.www });
  const chrome = await launchForLighthouse();
  const cases = [
    { name: 'login screen (ours)', url: `${ours.url}/welcome/welcome` },
    { name: 'blank Ionic page', url: `${reference.url}/` },
  ];
  const samples = new Map(cases.map((c) => [c.name, []]));
  try {
    for (let i = 0; i < runs; i += 1) {
      for (const c of cases) {
        samples.get(c.name).push(await audit(chrome.port, c.url));
      }
    }
  } finally {
    await chrome.close();
    await ours.stop();
    await reference.stop();
  }
  const results = cases.map((c) => {
    const s = samples.get(c.name);
    return {
      page: c.name,
      score: median(s.map((x) => x.score)),
      scores: s.map((x) => x.score),
      ...Object.fromEntries(
        Object.values(METRICS).map((m) => [`${m}ms`, round(median(s.map((x) => x[m])))]),
      ),
    };
  });
  const file = writeResult(name, {
    lighthouse: `${LIGHTHOUSE_VERSION} (mobile preset, performance only)`,
    runs,
    results,
  });
  const text = table(
    ['Lighthouse mobile (median)', 'score', 'FCP ms', 'LCP ms', 'TBT ms', 'SI ms', 'TTI ms'],
    results.map((r) => [r.page, r.score, r.FCPms, r.LCPms, r.TBTms, r.SIms, r.TTIms]),
  );
  return { text, file };
}

export function summarize({ lighthouse: version, runs, results }) {
  return [
    `**Lighthouse ${version.split('.')[0]}** (mobile, performance, median of ${runs}):`,
    '',
    table(
      ['Page', 'score', 'FCP ms', 'LCP ms', 'TBT ms'],
      results.map((r) => [r.page, r.score, r.FCPms, r.LCPms, r.TBTms]),
    ),
  ];
}

import { watchUsable } from './startup.mjs';
import { launch, phonePage } from '../lib/browser.mjs';
import { median, round, table, writeResult } from '../lib/common.mjs';
import { startLocalFiles } from '../lib/local-files.mjs';
import { enrolPhone, startReference } from '../lib/reference.mjs';
import { mainThreadWork, startTrace } from '../lib/trace.mjs';
import { operationPath } from '../lib/wire.mjs';

export const name = 'phone';

const MEMBER_LIST = operationPath('getMemberType');

const APPROVED_PHONE = 'bench-phone-case';

/** What the page itself saw by the time it was usable: its scripts and its first requests. */
function pageFacts(memberList) {
  const until = window.__benchUsable;
  const resources = performance.getEntriesByType('resource').filter((e) => e.startTime <= until);
  const scripts = resources.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
  const sent = (path) =>
    resources.find((e) => new URL(e.name).pathname === path)?.startTime ?? null;
  return {
    usable: until,
    scripts: scripts.length,
    lastScriptMs: Math.max(0, ...scripts.map((e) => e.responseEnd)),
    memberListSentMs: sent(memberList),
  };
}

/**
 * One start as a phone makes it: files from local storage (no network throttling), CPU 4x
 * slower, a fresh context. With `trace`, a performance trace gives the main-thread work until
 * the screen was usable; those starts are not timed, as tracing slows them.
 */
async function startOnce(browser, { url, kind, deviceId }, trace) {
  const { context, page, cdp } = await phonePage(browser, { cpu: 4, deviceId });
  try {
    await page.addInitScript(watchUsable, kind);
    const tracing = trace ? await startTrace(cdp) : undefined;
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchUsable !== undefined, null, {
      timeout: 60_000,
    });
    const facts = await page.evaluate(pageFacts, MEMBER_LIST);
    if (tracing) {
      return { ...facts, ...mainThreadWork(await tracing.stop(), 'bench-usable') };
    }
    return facts;
  } finally {
    await context.close();
  }
}

// What the run's table and the README's both show of a case, in this order.
const startColumns = (r) => [
  r.case,
  r.usableMs,
  r.usableSpreadMs,
  r.ratioToBlank,
  r.mainThreadMs,
  r.longTaskMs,
  r.longTaskRatioToBlank ?? '-',
];

const spread = (values) => `${round(Math.min(...values))}–${round(Math.max(...values))}`;

export async function run({ app, blank, runs }) {
  const ours = await startReference('phone-app');
  const reference = await startReference('phone-blank');
  const oursFiles = await startLocalFiles(app.www, ours.url);
  const blankFiles = await startLocalFiles(blank.www, reference.url);
  const browser = await launch();
  const cases = [
    { name: 'login screen (ours)', url: `${oursFiles.url}/`, kind: 'login' },
    { name: 'blank Ionic page', url: `${blankFiles.url}/`, kind: 'login' },
    {
      name: 'dashboard tiles, approved phone (ours)',
      url: `${oursFiles.url}/`,
      kind: 'tiles',
      deviceId: APPROVED_PHONE,
    },
  ];
  const timed = new Map(cases.map((c) => [c.name, []]));
  const traced = new Map(cases.map((c) => [c.name, []]));
  try {
    await enrolPhone(ours, APPROVED_PHONE);
    // One unmeasured start of each reads the files into the servers' memory.
    for (const c of cases) {
      await startOnce(browser, c, false);
    }
    for (let i = 0; i < runs; i += 1) {
      for (const c of cases) {
        timed.get(c.name).push(await startOnce(browser, c, false));
      }
      for (const c of cases) {
        traced.get(c.name).push(await startOnce(browser, c, true));
      }
    }
  } finally {
    await browser.close();
    await oursFiles.close();
    await blankFiles.close();
    await ours.stop();
    await reference.stop();
  }

  const results = cases.map((c) => {
    const t = timed.get(c.name);
    const w = traced.get(c.name);
    const listSent = t.map((x) => x.memberListSentMs).filter((x) => x !== null);
    return {
      case: c.name,
      usableMs: round(median(t.map((x) => x.usable))),
      usableSpreadMs: spread(t.map((x) => x.usable)),
      runsMs: t.map((x) => round(x.usable)),
      scripts: median(t.map((x) => x.scripts)),
      lastScriptMs: round(median(t.map((x) => x.lastScriptMs))),
      memberListSentMs: listSent.length > 0 ? round(median(listSent)) : null,
      mainThreadMs: round(median(w.map((x) => x.busyMs))),
      longTaskMs: round(median(w.map((x) => x.longTaskMs))),
      longTaskSpreadMs: spread(w.map((x) => x.longTaskMs)),
      longTasks: median(w.map((x) => x.longTasks)),
    };
  });
  const [, blankRow] = results;
  for (const row of results) {
    row.ratioToBlank = round(row.usableMs / blankRow.usableMs, 2);
    row.longTaskRatioToBlank =
      blankRow.longTaskMs > 0 ? round(row.longTaskMs / blankRow.longTaskMs, 2) : null;
    row.mainThreadRatioToBlank = round(row.mainThreadMs / blankRow.mainThreadMs, 2);
  }
  const conditions = {
    viewport: 'Pixel 7 (412x915)',
    cpuSlowdown: 4,
    network: 'none: files served uncompressed from memory on loopback, as a native shell does',
    runs,
    tracedRuns: runs,
    cache: 'empty (new browser context per run)',
  };
  const file = writeResult(name, { conditions, results });
  const text = table(
    [
      'Phone case (median)',
      'usable ms',
      'spread',
      'ours/blank',
      'main thread ms',
      'long tasks ms',
      'long ours/blank',
      'scripts',
      'member list sent ms',
    ],
    results.map((r) => [...startColumns(r), r.scripts, r.memberListSentMs ?? '-']),
  );
  return { text, file };
}

export function summarize({ conditions: c, results }) {
  return [
    `**Start-up on a phone** (the native shells serve the files from local storage: headless ` +
      `Chromium, ${c.viewport}, CPU ${c.cpuSlowdown}x slower, no network throttling, files ` +
      `uncompressed from memory, empty cache; median and range of ${c.runs} alternating runs; ` +
      `main-thread time from ${c.tracedRuns} traced runs, until usable):`,
    '',
    table(
      ['Until', 'ms', 'range', 'ours/blank', 'main thread ms', 'long tasks ms', 'ours/blank'],
      results.map(startColumns),
    ),
  ];
}

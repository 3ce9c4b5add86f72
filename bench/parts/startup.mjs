import { launch, phonePage, countTransfer, SLOW_NETWORK } from '../lib/browser.mjs';
import { kB, median, round, table, writeResult } from '../lib/common.mjs';
import { enrolPhone, startReference } from '../lib/reference.mjs';

export const name = 'startup';

const APPROVED_PHONE = 'bench-startup-phone';

/**
 * Runs in the page from its first script on: records when `kind` becomes usable, checked once a
 * frame. The time is from navigation start (performance.now()).
 */
export function watchUsable(kind) {
  const shown = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getBoundingClientRect().width > 0 &&
    el.getBoundingClientRect().top < innerHeight;
  const usable = {
    // Stencil marks a component hydrated once it has rendered; before that Ionic keeps it hidden.
    login: () =>
      [...document.querySelectorAll('ion-button.hydrated')].some(
        (b) => b.textContent.trim() === 'Login' && !b.disabled && shown(b),
      ),
    tiles: () => {
      const tile = document.getElementById('h-agent');
      const pictures = tile ? [...tile.querySelectorAll('img')] : [];
      return (
        location.pathname === '/dashboard' &&
        !!tile &&
        shown(tile) &&
        pictures.every((img) => img.complete && img.naturalWidth > 0)
      );
    },
  }[kind];
  const check = () => {
    if (usable()) {
      window.__benchUsable = performance.now();
      // Seen in a performance trace, which ends the main-thread count here.
      performance.mark('bench-usable');
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

async function startOnce(browser, url, kind, deviceId) {
  const { context, page, cdp } = await phonePage(browser, {
    cpu: 4,
    network: SLOW_NETWORK,
    deviceId,
  });
  const transfer = countTransfer(cdp);
  await page.addInitScript(watchUsable, kind);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__benchUsable !== undefined, null, { timeout: 60_000 });
  const byUsable = { ...transfer };
  // Paint entries are queued a little after the frame they describe.
  const timing = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const done = (fcp) => resolve({ usable: window.__benchUsable, fcp });
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            done(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => done(NaN), 2000);
      }),
  );
  await context.close();
  return { ...timing, ...byUsable };
}

export async function run({ app, blank, runs }) {
  const ours = await startReference('startup-app', { www: app.www });
  const reference = await startReference('startup-blank', { www: blank.www });
  const browser = await launch();
  const cases = [
    { name: 'login screen (ours)', url: `${ours.url}/`, kind: 'login' },
    { name: 'blank Ionic page', url: `${reference.url}/`, kind: 'login' },
    {
      name: 'dashboard tiles, approved phone (ours)',
      url: `${ours.url}/`,
      kind: 'tiles',
      deviceId: APPROVED_PHONE,
    },
  ];
  const samples = new Map(cases.map((c) => [c.name, []]));
  try {
    await enrolPhone(ours, APPROVED_PHONE);
    // One unmeasured start of each warms the servers' file and compression caches.
    for (const c of cases) {
      await startOnce(browser, c.url, c.kind, c.deviceId);
    }
    for (let i = 0; i < runs; i += 1) {
      for (const c of cases) {
        samples.get(c.name).push(await startOnce(browser, c.url, c.kind, c.deviceId));
      }
    }
  } finally {
    await browser.close();
    await ours.stop();
    await reference.stop();
  }

  const summary = cases.map((c) => {
    const s = samples.get(c.name);
    return {
      case: c.name,
      usableMs: round(median(s.map((x) => x.usable))),
      fcpMs: round(median(s.map((x) => x.fcp))),
      wireKB: kB(median(s.map((x) => x.bytes))),
      requests: median(s.map((x) => x.requests)),
      runsMs: s.map((x) => round(x.usable)),
    };
  });
  const blankMs = summary[1].usableMs;
  for (const row of summary) {
    row.ratioToBlank = round(row.usableMs / blankMs, 2);
  }
  const conditions = {
    viewport: 'Pixel 7 (412x915)',
    cpuSlowdown: 4,
    network: { rttMs: 150, downMbps: 1.6, upMbps: 0.75 },
    runs,
    servedBy: 'reference backend (compressed, long-lived caching of hashed files)',
    cache: 'empty (new browser context per run)',
  };
  const file = writeResult(name, { conditions, results: summary });
  const text = table(
    [
      'Start-up (median)',
      'usable ms',
      'ours/blank',
      'first paint ms',
      'kB on the wire by then',
      'requests by then',
    ],
    summary.map((r) => [r.case, r.usableMs, r.ratioToBlank, r.fcpMs, r.wireKB, r.requests]),
  );
  return { text, file };
}

export function summarize({ conditions: c, results }) {
  return [
    `**Start-up over a slow network** (headless Chromium, ${c.viewport}, CPU ${c.cpuSlowdown}x slower, ` +
      `${c.network.rttMs} ms RTT, ${c.network.downMbps} Mbps down, empty cache, served by the ` +
      `reference backend; median of ${c.runs} alternating runs):`,
    '',
    table(
      ['Until', 'ms', 'ours/blank'],
      results.map((r) => [r.case, r.usableMs, r.ratioToBlank]),
    ),
  ];
}

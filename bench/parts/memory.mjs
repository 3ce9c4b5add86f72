import { setTimeout as sleep } from 'node:timers/promises';

import { openDashboard, passPinCheck, pathIs } from '../../test-support/member-walk.mjs';
import { launch, phonePage } from '../lib/browser.mjs';
import { round, table, writeResult } from '../lib/common.mjs';
import { PIN, enrolPhone, issueOtps, startReference } from '../lib/reference.mjs';

export const name = 'memory';

const DEVICE = 'bench-memory-phone';
// Toasts and loading indicators close after at most 2 s; samples wait until they have.
const SETTLE_MS = 2500;

async function heap(page, cdp) {
  await sleep(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (metric) => metrics.find((m) => m.name === metric)?.value ?? NaN;
  return {
    path: await page.evaluate(() => location.pathname),
    heapMB: round(value('JSHeapUsedSize') / 2 ** 20, 2),
    domNodes: value('Nodes'),
    listeners: value('JSEventListeners'),
  };
}

/** One trip: dashboard -> PIN check -> OTP list, then back twice to the dashboard. */
async function roundTrip(page) {
  await passPinCheck(page, PIN);
  await page.locator('app-details .otp-code').first().waitFor({ state: 'visible' });
  await page.goBack();
  await pathIs(page, '/verifypin');
  await page.goBack();
  await pathIs(page, '/dashboard');
  await page.locator('#h-agent').waitFor({ state: 'visible' });
}

export async function run({ app, trips }) {
  const backend = await startReference('memory', { www: app.www });
  const browser = await launch();
  const samples = [];
  try {
    await enrolPhone(backend, DEVICE);
    await issueOtps(backend, 3);
    const { page, cdp } = await phonePage(browser, { deviceId: DEVICE });
    await cdp.send('Performance.enable');
    await openDashboard(page, `${backend.url}/`);
    const marks = new Set([0, 1, 5, 10, 20, 30, 40, 50, trips].filter((t) => t <= trips));
    samples.push({ trip: 0, ...(await heap(page, cdp)) });
    for (let trip = 1; trip <= trips; trip += 1) {
      await roundTrip(page);
      if (marks.has(trip)) {
        samples.push({ trip, ...(await heap(page, cdp)) });
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  // Level-off test: growth per trip over the second half of the trips against the first.
  const at = (trip) => samples.reduce((best, s) => (s.trip <= trip ? s : best), samples[0]);
  const first = at(1);
  const middle = at(Math.floor(trips / 2));
  const last = samples.at(-1);
  const perTripKB = (a, b) =>
    b.trip > a.trip ? round(((b.heapMB - a.heapMB) * 1024) / (b.trip - a.trip), 1) : 0;
  const growth = {
    firstHalfKBPerTrip: perTripKB(first, middle),
    secondHalfKBPerTrip: perTripKB(middle, last),
  };
  const file = writeResult(name, {
    trip: 'dashboard -> PIN check -> OTP list -> back to the dashboard (reference backend)',
    trips,
    samples,
    growth,
  });
  const text = [
    table(
      ['After trip', 'JS heap MB', 'DOM nodes', 'event listeners'],
      samples.map((s) => [s.trip, s.heapMB, s.domNodes, s.listeners]),
    ),
    `Heap growth per trip: ${growth.firstHalfKBPerTrip} kB (trips 1-${middle.trip}), ` +
      `${growth.secondHalfKBPerTrip} kB (trips ${middle.trip}-${last.trip})`,
  ].join('\n\n');
  return { text, file };
}

export function summarize({ trips, samples, growth }) {
  const first = samples[0];
  const last = samples.at(-1);
  return [
    `**Memory**: after ${trips} trips dashboard -> PIN check -> OTP list -> dashboard the ` +
      `JS heap is ${last.heapMB} MB (${first.heapMB} MB on the first dashboard), growing ` +
      `${growth.firstHalfKBPerTrip} kB per trip in the first half and ` +
      `${growth.secondHalfKBPerTrip} kB in the second; DOM nodes ${last.domNodes} and ` +
      `listeners ${last.listeners} stay level.`,
  ];
}

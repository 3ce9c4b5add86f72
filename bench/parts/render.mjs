import { APP_VERSION } from '../../shared/constants.mjs';
import { REPLY_TEXTS } from '../../shared/contract.mjs';
import { openDashboard, passPinCheck } from '../../test-support/member-walk.mjs';
import { launch, phonePage } from '../lib/browser.mjs';
import { median, round, table, writeResult } from '../lib/common.mjs';
import { startScripted } from '../lib/scripted-server.mjs';

export const name = 'render';

const DEVICE = 'bench-render-phone';
// The list replies wait a little so the device check, which shows the card texts, comes first.
const LIST_DELAY_MS = 300;

function otpRecords(count) {
  return Array.from({ length: count }, (_, i) => ({
    UserName: `member${i + 1}`,
    OTP: String(100000 + ((i * 7919) % 900000)),
  }));
}

/**
 * Runs in the page before the PIN is sent: the time from the first OTP list reply (its last
 * byte) to the first frame painted with all `count` cards and their texts.
 */
function watchCards(count) {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('app-details .otp-code').length >= count) {
        // rAF callbacks run before the frame's paint; a task queued here runs after it.
        setTimeout(() => {
          const painted = performance.now();
          const replies = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('/ActiveOTPMusers') && e.responseEnd <= painted);
          const reply = Math.min(...replies.map((e) => e.responseEnd));
          resolve({ painted, reply });
        });
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

async function renderOnce(browser, url, count) {
  const { context, page } = await phonePage(browser, { cpu: 4, deviceId: DEVICE });
  try {
    await openDashboard(page, url);
    const watching = page.evaluate(watchCards, count);
    await passPinCheck(page, '1357');
    const { painted, reply } = await watching;
    return painted - reply;
  } finally {
    await context.close();
  }
}

export async function run({ app, runs }) {
  const sizes = [10, 100, 1000];
  const records = new Map(sizes.map((n) => [n, otpRecords(n)]));
  let current = sizes[0];
  const backend = await startScripted(
    app.www,
    {
      CheckDeviceExist: [
        { Approved: REPLY_TEXTS.approved, UserName: 'u', MemberType: 'HalvornAgent' },
      ],
      CheckActiveUserApp: [{ memberType: 'HalvornAgent', counts: 3 }],
      VerifyPin: [{ Result: 0 }],
      ActiveOTPMusers: () => records.get(current),
      getMemberType: [{ id: 1, type: 'HalvornAgent' }],
      AppVersion: [{ AppVersion: APP_VERSION }],
    },
    { ActiveOTPMusers: LIST_DELAY_MS },
  );
  const browser = await launch();
  const samples = new Map(sizes.map((n) => [n, []]));
  try {
    for (let i = 0; i < runs; i += 1) {
      for (const n of sizes) {
        current = n;
        samples.get(n).push(await renderOnce(browser, `${backend.url}/`, n));
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const results = sizes.map((n) => ({
    records: n,
    replyToPaintMs: round(median(samples.get(n)), 1),
    runsMs: samples.get(n).map((x) => round(x, 1)),
  }));
  const file = writeResult(name, {
    conditions: { viewport: 'Pixel 7', cpuSlowdown: 4, runs, route: '/tabs/tabs/details' },
    results,
  });
  const text = table(
    ['OTP list records', 'reply to painted cards, ms (median)', 'ms per record'],
    results.map((r) => [r.records, r.replyToPaintMs, round(r.replyToPaintMs / r.records, 3)]),
  );
  return { text, file };
}

export function summarize({ conditions, results }) {
  return [
    `**OTP list rendering** (CPU ${conditions.cpuSlowdown}x slower; from the list ` +
      'reply to the painted cards, median):',
    '',
    table(
      ['Records', 'ms'],
      results.map((r) => [r.records, r.replyToPaintMs]),
    ),
  ];
}

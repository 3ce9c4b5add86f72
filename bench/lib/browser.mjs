import { chromium, devices } from '@playwright/test';

import { CHROME_FLAGS, CHROME_PATH } from './common.mjs';
import { WEB_DEVICE_ID_KEY } from '../../shared/constants.mjs';

export const PHONE = devices['Pixel 7'];

/** A slow mobile network, as Lighthouse's mobile preset models it. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export function launch() {
  return chromium.launch({ executablePath: CHROME_PATH, args: CHROME_FLAGS });
}

/**
 * A fresh phone-sized context (empty cache and storage) with one page, throttled over CDP.
 * `deviceId` gives the page the identifier of an enrolled phone before any app script runs.
 */
export async function phonePage(browser, { cpu = 1, network, deviceId } = {}) {
  const context = await browser.newContext({ ...PHONE });
  if (deviceId) {
    await context.addInitScript(
      ([key, id]) => localStorage.setItem(key, id),
      [WEB_DEVICE_ID_KEY, deviceId],
    );
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  await cdp.send('Network.enable');
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return { context, page, cdp };
}

/** Bytes that crossed the wire (compressed as sent) and the number of requests. */
export function countTransfer(cdp) {
  const totals = { bytes: 0, requests: 0 };
  cdp.on('Network.loadingFinished', (event) => {
    totals.bytes += event.encodedDataLength;
    totals.requests += 1;
  });
  return totals;
}

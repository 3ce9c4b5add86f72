import { API_PATH } from '../shared/constants.mjs';

// The member's way from the dashboard through the PIN check to the OTP list, as a user taps it;
// the browser tests and the benchmarks walk it alike.

export const OTP_LIST = '/tabs/tabs/details';

/** Waits until the app shows `expected`. */
export async function pathIs(page, expected) {
  await page.waitForFunction((p) => location.pathname === p, expected, {
    polling: 50,
    timeout: 30_000,
  });
}

/** The screen on display: Ionic keeps earlier pages in the document, hidden. */
export function shownPage(page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The reply to the next request for `operation` that the app sends. */
export function nextReply(page, operation) {
  return page.waitForResponse((r) => r.url().endsWith(`${API_PATH}/${operation}`));
}

/** Opens the app at `url` and waits for its dashboard. */
export async function openDashboard(page, url) {
  await page.goto(url);
  await pathIs(page, '/dashboard');
  await page.locator('#h-agent').waitFor({ state: 'visible' });
}

/** From the dashboard, through the tile named `tile`, onto the PIN check. */
export async function openTile(page, tile) {
  await pathIs(page, '/dashboard');
  // The PIN check sends the member's name and kind, which its own device record load brings.
  const record = nextReply(page, 'CheckDeviceExist');
  await shownPage(page).getByRole('button', { name: tile }).click();
  await pathIs(page, '/verifypin');
  await record;
}

/** Closes the toasts on display, so that a toast seen afterwards answers the next step. */
export async function clearToasts(page) {
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss())),
  );
  await page.waitForFunction(() => document.querySelector('ion-toast') === null, undefined, {
    polling: 50,
  });
}

/** Types `pin` on the PIN check and gives back the backend's verdict. */
export async function submitPin(page, pin) {
  await clearToasts(page);
  await page.getByLabel('Enter your Pin').fill(pin);
  const verdict = nextReply(page, 'VerifyPin');
  await shownPage(page).getByRole('button', { name: 'Submit' }).click();
  return (await verdict).json();
}

/** The walk itself: the tile named `tile` on the dashboard, the right PIN, the OTP list. */
export async function passPinCheck(page, pin, tile = /Halvorn Agents/) {
  await openTile(page, tile);
  await submitPin(page, pin);
  await pathIs(page, OTP_LIST);
}

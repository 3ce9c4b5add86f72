import { Page } from '@playwright/test';

import { expect, expectPath, readEntries, systemTest as test } from './fixtures';
import { chooseMember, fillLogin } from './support/enrol';
import {
  changePin,
  enrolPhone,
  newMember,
  nextReply,
  openSetting,
  openTile,
  restartApp,
  shownOtps,
  submitPin,
} from './support/system';

// Values that cannot turn up in any log by chance.
const PASSWORD = 'Pw-7731-zq';
const WRONG_PASSWORD = 'Pw-5518-xk';
const PIN = '7392';
const WRONG_PIN = '2917';
const NEW_PIN = '4816';

/** Whether `text` holds `secret`; digits inside a longer number (a time, a port) do not count. */
function holds(text: string, secret: string): boolean {
  return /^\d+$/.test(secret)
    ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text)
    : text.includes(secret);
}

/** The secrets found in `text`, by name (never the values, so a failure prints none). */
function leaked(text: string, secrets: Record<string, string>): string[] {
  return Object.entries(secrets)
    .filter(([, value]) => holds(text, value))
    .map(([name]) => name);
}

async function everythingStored(page: Page): Promise<string> {
  const storage = await page.evaluate(() =>
    JSON.stringify([{ ...localStorage }, { ...sessionStorage }]),
  );
  const cookies = JSON.stringify(await page.context().cookies());
  return [JSON.stringify(await readEntries(page)), storage, cookies].join('\n');
}

test('no password, PIN, code or one-time password reaches a log, the storage or a URL', async ({
  page,
  reference,
  consoleLines,
}) => {
  // One journey from a wrong password to a forgotten phone, so that every secret it typed is
  // searched for at its end: about 20 s on its own, near 30 s beside the other workers.
  test.setTimeout(90_000);
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  page.on('framenavigated', (frame) => urls.push(frame.url()));
  const member = await newMember(page, reference, ['HalvornAgent'], {
    password: PASSWORD,
    pin: PIN,
  });

  await page.goto('/');
  await chooseMember(page, 'HalvornAgent');
  await fillLogin(page, member.user, WRONG_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-toast').last()).toContainText(
    'Wrong user name, password or member type.',
  );
  const code = await enrolPhone(page, reference, member);

  const operatorOutput = await reference.admin(['issue-otp', member.user, 'HalvornAgent']);
  await restartApp(page);
  await openTile(page, 'Halvorn Agents 1 pending');
  expect(await submitPin(page, WRONG_PIN)).toEqual([{ Result: 1 }]);
  expect(await submitPin(page, PIN)).toEqual([{ Result: 0 }]);
  await expectPath(page, '/tabs/tabs/details');
  const [otp = ''] = await shownOtps(page, 1);

  await openSetting(page, 'Change Your Pin');
  expect(await changePin(page, PIN, NEW_PIN)).toBe('Success');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expectPath(page, '/tabs/tabs/home');

  await openSetting(page, 'Forget Your Device');
  await page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }).click();
  const forgotten = nextReply(page, 'ForgetDevice');
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  expect(await (await forgotten).json()).toBe('Success');
  await expectPath(page, '/welcome/welcome');

  const secrets = {
    password: PASSWORD,
    'wrong password': WRONG_PASSWORD,
    PIN,
    'wrong PIN': WRONG_PIN,
    'new PIN': NEW_PIN,
    'enrolment code': code,
    'one-time password': otp,
  };
  // Each place is first shown to hold what this run put there, so an empty search proves nothing.
  // Those checks are yes or no: a failing matcher would print the text, secrets and all.
  const consoleText = consoleLines.join('\n');
  // Every start in a browser logs that push is unavailable; the member's name and kind never show.
  expect(consoleText.includes('Error with Push plugin'), 'the console has the run').toBe(true);
  expect(consoleText.includes(member.user), 'the console names the member').toBe(false);
  expect(consoleText.includes('HalvornAgent'), 'the console names the member type').toBe(false);
  const unbound = new RegExp(`"deviceId":"${member.deviceId}".*"device unbound"`);
  await expect
    .poll(() => unbound.test(reference.serverLog()), 'the server log has the run to its end')
    .toBe(true);
  const serverLog = reference.serverLog();
  const operations = ['Login', 'OTP', 'CreatePin', 'VerifyPin', 'ChangePin', 'ForgetDevice'];
  expect(
    operations.filter((operation) => !serverLog.includes(`"operation":"${operation}"`)),
  ).toEqual([]);
  const stored = await everythingStored(page);
  expect(stored.includes(member.user), 'the storage has the run').toBe(true);
  expect(urls.some((url) => url.endsWith('/api/common/VerifyPin'))).toBe(true);
  const outbox = JSON.stringify(await reference.outbox());
  expect(leaked(outbox, secrets)).toEqual(['enrolment code']);

  expect({
    console: leaked(consoleText, secrets),
    serverLog: leaked(serverLog, secrets),
    stored: leaked(stored, secrets),
    urls: leaked(urls.join('\n'), secrets),
    operatorOutput: leaked(operatorOutput, secrets),
  }).toEqual({ console: [], serverLog: [], stored: [], urls: [], operatorOutput: [] });
});

import { Page } from '@playwright/test';

import { expect, expectPath, test, useDeviceId } from './fixtures';
import { type Endpoint, OPERATIONS, type Operation } from '../shared/contract.mjs';
import { chooseMember, fillLogin } from './support/enrol';
import { approvePhone, shownPage } from './support/member';
import { Reply, ScriptedBackend } from './support/scripted-backend';
import { device, nextFrames, openTab, otps } from './support/tabs';

/** Sets a flag in the page if the browser ever runs it. */
const SCRIPT =
  '<img src=x onerror="window.fuzzScriptRan=1"><script>window.fuzzScriptRan=1</script>';
const LONG = 'W'.repeat(20_000);

const records = (fields: readonly string[], value: unknown) => [
  Object.fromEntries(fields.map((field) => [field, value])),
];

/** The fields of the endpoint's reply records; a text reply gets records like the PIN replies'. */
function recordFields(endpoint: Endpoint): readonly string[] {
  const operation: Operation = OPERATIONS[endpoint];
  return Object.keys('record' in operation ? operation.record : OPERATIONS.VerifyPin.record);
}

/** Wrong shapes of a reply, for an endpoint whose records carry `fields`. */
function malformed(fields: readonly string[]): [string, Reply][] {
  return [
    ['an object, not a list', { json: { [fields[0] ?? 'x']: 'yes' } }],
    ['an empty list', { json: [] }],
    ['null', { json: null }],
    ['a number', { json: 42 }],
    ['a list of non-records', { json: [null, 7, 'text', [1]] }],
    ['a record without fields', { json: [{}] }],
    ['numbers for texts', { json: records(fields, 12345) }],
    ['objects for every field', { json: records(fields, { count: 3 }) }],
    ['lists for every field', { json: records(fields, [1, 2]) }],
    ['very long texts', { json: records(fields, LONG) }],
    ['HTML and script in the fields', { json: records(fields, SCRIPT) }],
    ['HTML and script as the reply text', { json: SCRIPT }],
    ['a very long reply text', { json: LONG }],
    [
      'a body that is not JSON',
      { raw: `<html><body>${SCRIPT}</body></html>`, contentType: 'text/html' },
    ],
  ];
}

interface Handler {
  readonly name: string;
  readonly endpoint: Endpoint;
  /** A reply of the right shape, and what the screen shows for it. */
  readonly good: Reply;
  /** Opens the screen; its request to `endpoint` gets the reply that stands then. */
  open(page: Page, scripted: ScriptedBackend): Promise<void>;
  /** Asks again, with the good reply standing. */
  again(page: Page, scripted: ScriptedBackend): Promise<void>;
  works(page: Page, scripted: ScriptedBackend): Promise<void>;
}

/** Screens that load a device record themselves: the start-up check finds none first. */
async function reopen(page: Page, scripted: ScriptedBackend): Promise<void> {
  scripted.queue('CheckDeviceExist', { json: [] });
  await page.reload();
}

async function submitPin(page: Page, scripted: ScriptedBackend): Promise<void> {
  scripted.queue('CheckDeviceExist', { json: [] });
  await page.goto('/verifypin');
  await page.getByLabel('Enter your Pin').fill('1234');
  await tap(page, 'Submit');
}

const tap = (page: Page, name: string) =>
  shownPage(page).getByRole('button', { name, exact: true }).click();

const HANDLERS: Handler[] = [
  {
    name: 'start-up device check',
    endpoint: 'CheckDeviceExist',
    good: { json: [{ Approved: 'yes', UserName: 'ann', MemberType: 'ArdBank' }] },
    open: (page) => page.goto('/').then(() => undefined),
    again: (page) => page.reload().then(() => undefined),
    works: (page) => expectPath(page, '/dashboard'),
  },
  {
    name: 'member list',
    endpoint: 'getMemberType',
    good: { json: [{ id: 2, type: 'HPlus' }] },
    open: (page) => page.goto('/').then(() => undefined),
    again: (page) => page.reload().then(() => undefined),
    works: (page) => chooseMember(page, 'HPlus'),
  },
  {
    name: 'version check',
    endpoint: 'AppVersion',
    good: { json: [{ AppVersion: '1.0.5' }] },
    open: (page) => page.goto('/').then(() => undefined),
    again: (page) => page.reload().then(() => undefined),
    works: (page) => expect(page.locator('ion-alert')).toContainText('App Version'),
  },
  {
    name: 'login',
    endpoint: 'Login',
    good: { json: 'Success' },
    open: async (page) => {
      await page.goto('/');
      await chooseMember(page, 'HPlus');
      await fillLogin(page, 'ann', 'secret');
      await tap(page, 'Login');
    },
    again: async (page) => {
      await fillLogin(page, 'ann', 'secret');
      await tap(page, 'Login');
    },
    works: (page) => expectPath(page, '/otp'),
  },
  {
    name: 'OTP confirmation',
    endpoint: 'OTP',
    good: { json: 'OTP Received successfully.' },
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', { json: [] });
      await page.goto('/otp');
      await page.getByLabel('Enter Your OTP').fill('123456');
      await tap(page, 'Submit');
    },
    again: async (page) => {
      await page.getByLabel('Enter Your OTP').fill('123456');
      await tap(page, 'Submit');
    },
    works: (page) => expectPath(page, '/pin'),
  },
  {
    name: 'PIN creation',
    endpoint: 'CreatePin',
    good: { json: [{ Result: 'updated' }] },
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', { json: [] });
      await page.goto('/pin');
      await page.getByLabel('create your pin').fill('1234');
      await tap(page, 'Submit');
    },
    again: (page) => tap(page, 'Submit'),
    works: (page) => expectPath(page, '/tabs/tabs/details'),
  },
  {
    name: 'dashboard',
    endpoint: 'CheckActiveUserApp',
    good: { json: [{ memberType: 'HPlus', counts: 2 }] },
    open: async (page, scripted) => {
      approvePhone(scripted);
      await page.goto('/dashboard');
    },
    again: (page) => page.reload().then(() => undefined),
    works: (page) =>
      expect(page.getByRole('button', { name: 'H-PLUS 2 pending', exact: true })).toBeVisible(),
  },
  {
    name: 'PIN check device record',
    endpoint: 'CheckDeviceExist',
    good: device('ArdBank', 'ann'),
    open: async (page, scripted) => {
      scripted.queue('CheckDeviceExist', { json: [] });
      await page.goto('/verifypin');
    },
    again: reopen,
    works: async (page, scripted) => {
      await expect.poll(() => scripted.received('CheckDeviceExist').length).toBeGreaterThan(3);
      await nextFrames(page);
      scripted.reply('VerifyPin', { json: [{ Result: '1' }] });
      await page.getByLabel('Enter your Pin').fill('1234');
      await tap(page, 'Submit');
      await expect
        .poll(() => scripted.received('VerifyPin').at(-1)?.fields.get('userId'))
        .toBe('ann');
    },
  },
  {
    name: 'PIN check result',
    endpoint: 'VerifyPin',
    good: { json: [{ Result: '1' }] },
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', device('ArdBank', 'ann'));
      await submitPin(page, scripted);
    },
    // Any result but 1 lets the member in, so the wrong shape may have left the screen.
    again: submitPin,
    works: (page) =>
      expect(page.locator('ion-toast').last()).toContainText('Your pin number is not matched'),
  },
  {
    name: 'home tab device record',
    endpoint: 'CheckDeviceExist',
    good: device('ArdBank', 'ann'),
    open: (page, scripted) => openTab(page, scripted, '/tabs/tabs/home'),
    again: reopen,
    works: (page) => expect(page.getByText('Dear ann')).toBeVisible(),
  },
  {
    name: 'OTP list device record',
    endpoint: 'CheckDeviceExist',
    good: device('HalvornAgent', 'ann'),
    open: async (page, scripted) => {
      scripted.reply('ActiveOTPMusers', { json: otps(1) });
      await openTab(page, scripted, '/tabs/tabs/details');
    },
    again: reopen,
    works: (page) => expect(page.getByText('member1 your OTP is')).toBeVisible(),
  },
  {
    name: 'OTP list',
    endpoint: 'ActiveOTPMusers',
    good: { json: otps(2) },
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', device('HalvornAgent'));
      await openTab(page, scripted, '/tabs/tabs/details');
      // Two device checks on arrival, each followed by a list request, and two of its own.
      await expect.poll(() => scripted.received('ActiveOTPMusers').length).toBe(4);
    },
    again: (page) => tap(page, 'Refresh'),
    works: (page) => expect(page.locator('.otp-code')).toHaveText(['400000', '400001']),
  },
  {
    name: 'change PIN',
    endpoint: 'ChangePin',
    good: { json: 'Success' },
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', { json: [] });
      await page.goto('/change-pin');
      for (const [field, pin] of [
        ['Old Pin', '1234'],
        ['New Pin', '5678'],
        ['Confirm New Pin', '5678'],
      ] as const) {
        await page.getByLabel(field, { exact: true }).fill(pin);
      }
      await tap(page, 'Submit');
    },
    again: (page) => tap(page, 'Submit'),
    works: (page) =>
      expect(page.locator('ion-alert')).toContainText('Your Pin has been changed successfully.'),
  },
];

test.describe('replies of the wrong shape', () => {
  for (const handler of HANDLERS) {
    for (const [shape, reply] of malformed(recordFields(handler.endpoint))) {
      test(`${handler.name} survives ${shape}`, async ({ page, scripted }) => {
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(err.message));
        // Angular catches faults in templates and handlers and reports them this way.
        page.on('console', (msg) => {
          if (msg.type() === 'error' && msg.text().startsWith('ERROR')) {
            errors.push(msg.text());
          }
        });
        await useDeviceId(page, 'phone-fuzz');
        scripted.reply(handler.endpoint, reply);
        await handler.open(page, scripted);
        await expect.poll(() => scripted.received(handler.endpoint).length).toBeGreaterThan(0);
        await nextFrames(page);

        await expect(shownPage(page)).toBeVisible();
        expect((await shownPage(page).innerText()).trim()).not.toBe('');
        expect(await page.evaluate(() => 'fuzzScriptRan' in window)).toBe(false);

        scripted.reply(handler.endpoint, handler.good);
        await handler.again(page, scripted);
        await handler.works(page, scripted);
        expect(await page.evaluate(() => 'fuzzScriptRan' in window)).toBe(false);
        expect(errors).toEqual([]);
      });
    }
  }
});

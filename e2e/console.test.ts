import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, devices, test as base } from '@playwright/test';

import { expect, expectPath, useDeviceId } from './fixtures';
import { seriousFindings } from './support/audit';
import {
  ConsoleBackend,
  STORES,
  type Store,
  addAuthenticator,
  consolePost,
  signIn,
} from './support/console';
import { type Member, enrolOverApi, openTile, restartApp, submitPin } from './support/system';
import { OTP_LIST, pathIs } from '../test-support/member-walk.mjs';
import { ROOT } from '../test-support/root.cjs';

/** `HALVORN_CONSOLE_SCREENSHOTS=on` writes each screen to docs/console/ as the README shows it. */
const SCREENSHOTS = process.env['HALVORN_CONSOLE_SCREENSHOTS'] === 'on';

/** The backends a worker started, one per store, started when a test first asks. */
type Backends = (store: Store) => Promise<ConsoleBackend>;

const test = base.extend<{ store: Store; backend: ConsoleBackend }, { backends: Backends }>({
  backends: [
    async ({}, use) => {
      const started = new Map<Store, Promise<ConsoleBackend>>();
      await use((store) => {
        const backend = started.get(store) ?? ConsoleBackend.start(store);
        started.set(store, backend);
        return backend;
      });
      for (const backend of started.values()) {
        await (await backend).stop();
      }
    },
    { scope: 'worker' },
  ],
  store: ['sqlite', { option: true }],
  backend: async ({ backends, store }, use) => {
    await use(await backends(store));
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.consoleUrl);
  },
});

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1440, height: 900 } });

let made = 0;
/** An operator of this test alone (the backend is shared by a worker's tests). */
async function newOperator(
  backend: ConsoleBackend,
  role: 'helpdesk' | 'admin',
): Promise<{ name: string; password: string }> {
  made += 1;
  const operator = { name: `${role}${process.pid}x${made}`, password: `pw-${role}-${made}-secret` };
  await backend.addOperator(operator.name, role, operator.password);
  return operator;
}

/** A member with a phone enrolled over the wire, and a phone page of its own in the app. */
async function memberWithPhone(
  browser: Browser,
  backend: ConsoleBackend,
): Promise<{ member: Member; phone: Page }> {
  made += 1;
  const user = `member${process.pid}x${made}`;
  const member: Member = {
    user,
    password: `pw-${user}`,
    memberType: 'HPlus',
    pin: '2468',
    deviceId: `web-${user}`,
  };
  await backend.addMember(user, member.password, ['HPlus']);
  await enrolOverApi(backend, member);
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: backend.url });
  const phone = await context.newPage();
  await useDeviceId(phone, member.deviceId);
  return { member, phone };
}

interface AuditRow {
  actor: string;
  action: string;
  subject: string | null;
  outcome: string;
}

/** The newest audit rows about `subject`, as the console's audit API gives them. */
async function auditOf(page: Page, subject: string): Promise<AuditRow[]> {
  const reply = await page.request.get(
    `/console/api/audit?subject=${encodeURIComponent(subject)}&limit=50`,
  );
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { rows: AuditRow[] }).rows;
}

async function openMember(page: Page, member: Member): Promise<void> {
  await page.goto(`/members/${member.memberType}/${member.user}`);
  await expect(
    page.getByRole('heading', { name: `${member.user} (${member.memberType})` }),
  ).toBeVisible();
}

for (const store of STORES) {
  test.describe(`the operators' console on ${store}`, () => {
    test.use({ store });

    test('the first sign-in registers a passkey; later ones need it; sign-out ends the session', async ({
      page,
      backend,
    }) => {
      const admin = await newOperator(backend, 'admin');
      await addAuthenticator(page);
      await page.goto('/');
      await expectPath(page, '/sign-in');
      await page.getByLabel('Name').fill(admin.name);
      await page.getByLabel('Password').fill(admin.password);
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(page.getByRole('heading', { name: 'Register a passkey' })).toBeVisible();
      await page.getByRole('button', { name: 'Register passkey' }).click();
      await expect(page.getByRole('heading', { name: 'Members', level: 1 })).toBeVisible();
      await expect(page.getByText(`${admin.name} (admin)`)).toBeVisible();
      const cookie = (await page.context().cookies()).find((c) => c.name === 'halvorn_console');
      expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict' });
      // The app's own listener knows nothing of the console.
      const onAppPort = await page.request.post(`${backend.url}/console/api/sign-in`, {
        data: { name: admin.name, password: admin.password },
      });
      expect(onAppPort.status()).toBe(404);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await expectPath(page, '/sign-in');
      expect((await page.request.get('/console/api/session')).status()).toBe(401);

      // The second time the passkey registered above signs in.
      await page.getByLabel('Name').fill(admin.name);
      await page.getByLabel('Password').fill(admin.password);
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(page.getByRole('heading', { name: 'Your passkey' })).toBeVisible();
      await page.getByRole('button', { name: 'Use passkey' }).click();
      await expect(page.getByRole('heading', { name: 'Members', level: 1 })).toBeVisible();
    });

    test('a wrong password, and a right one without the passkey, open no session', async ({
      page,
      browser,
      backend,
    }) => {
      const admin = await newOperator(backend, 'admin');
      await addAuthenticator(page);
      await signIn(page, admin.name, admin.password);

      const other = await browser.newContext({ baseURL: backend.consoleUrl });
      const stranger = await other.newPage();
      await addAuthenticator(stranger);
      await stranger.goto('/sign-in');
      await stranger.getByLabel('Name').fill(admin.name);
      await stranger.getByLabel('Password').fill('not the password');
      await stranger.getByRole('button', { name: 'Next' }).click();
      await expect(stranger.getByRole('alert')).toHaveText('Wrong name or password.');

      // The password alone gets as far as the passkey, which this authenticator does not hold.
      await stranger.getByLabel('Password').fill(admin.password);
      await stranger.getByRole('button', { name: 'Next' }).click();
      await stranger.getByRole('button', { name: 'Use passkey' }).click();
      await expect(stranger.getByRole('alert')).toHaveText(/passkey was not given/);
      expect((await stranger.request.get('/console/api/session')).status()).toBe(401);
      // Nor does a made-up answer to the passkey step.
      const forged = await stranger.request.post('/console/api/passkey', {
        data: { response: { id: 'AAAA', rawId: 'AAAA', type: 'public-key', response: {} } },
        headers: { Origin: backend.consoleUrl },
      });
      expect(forged.status()).toBeGreaterThanOrEqual(400);
      expect((await stranger.request.get('/console/api/session')).status()).toBe(401);
      await other.close();
    });

    test('wrong passwords for one name refuse it for a while, the right password too', async ({
      page,
      backend,
    }) => {
      const desk = await newOperator(backend, 'helpdesk');
      // HALVORN_LOGIN_FAILURES, as for members' logins: 10 by default.
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        const wrong = await page.request.post('/console/api/sign-in', {
          data: { name: desk.name, password: `wrong-${attempt}` },
          headers: { Origin: backend.consoleUrl },
        });
        expect(wrong.status(), `attempt ${attempt}`).toBe(401);
      }
      await page.goto('/sign-in');
      await page.getByLabel('Name').fill(desk.name);
      await page.getByLabel('Password').fill(desk.password);
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(page.getByRole('alert')).toHaveText('Too many attempts.');
      await expect(page.getByRole('button', { name: /passkey/ })).toHaveCount(0);
    });

    test('a help desk is refused an admin action by the backend, with its audit row', async ({
      page,
      backend,
    }) => {
      const desk = await newOperator(backend, 'helpdesk');
      await addAuthenticator(page);
      await signIn(page, desk.name, desk.password);
      await expect(page.getByRole('link', { name: 'Issuer keys' })).toHaveCount(0);

      const attempt = await consolePost(page.context(), backend.consoleUrl, '/issuer-keys', {
        name: `key-of-${desk.name}`,
      });
      expect(attempt).toEqual({ status: 403, body: { error: 'forbidden' } });
      const operators = await consolePost(page.context(), backend.consoleUrl, '/operators', {
        name: `made-by-${desk.name}`,
        role: 'admin',
        password: 'a-password-of-its-own',
      });
      expect(operators).toEqual({ status: 403, body: { error: 'forbidden' } });
      expect(await backend.admin(['issuer-key', 'list'])).not.toContain(`key-of-${desk.name}`);
      expect(await backend.admin(['audit', '--actor', desk.name])).toMatch(/refused|forbidden/);
    });

    test('a cross-site POST is refused, and one without the token', async ({
      page,
      browser,
      backend,
    }) => {
      const desk = await newOperator(backend, 'helpdesk');
      const { member } = await memberWithPhone(browser, backend);
      await addAuthenticator(page);
      await signIn(page, desk.name, desk.password);
      const path = `/members/${member.memberType}/${member.user}/phone`;

      const crossSite = await consolePost(
        page.context(),
        backend.consoleUrl,
        path,
        { phone: '+15550009999' },
        { Origin: 'http://elsewhere.example' },
      );
      expect(crossSite).toEqual({ status: 403, body: { error: 'forbidden' } });
      const noToken = await page.request.post(`/console/api${path}`, {
        data: { phone: '+15550009999' },
        headers: { Origin: backend.consoleUrl },
      });
      expect(noToken.status()).toBe(403);
      await openMember(page, member);
      await expect(page.getByText(/^\+?•+\d{3}$/)).not.toHaveText(/999$/);
      // The console's own request carries both, and goes through.
      await page.getByLabel('New phone number').fill('+15550009999');
      await page.getByRole('button', { name: 'Set phone number' }).click();
      await expect(page.getByRole('status')).toHaveText('The phone number is set.');
      await expect(page.getByText(/^\+?•+999$/)).toBeVisible();
      expect(await auditOf(page, member.user)).toContainEqual(
        expect.objectContaining({ actor: desk.name, action: 'member.phone', outcome: 'done' }),
      );
    });

    test('the session ends after the idle time on the backend clock', async ({ page, backend }) => {
      const desk = await newOperator(backend, 'helpdesk');
      await addAuthenticator(page);
      await signIn(page, desk.name, desk.password);
      await backend.advanceClock(14);
      await page.getByRole('link', { name: 'Failed deliveries' }).click();
      await expect(
        page.getByRole('heading', { name: 'Failed deliveries of the last hour' }),
      ).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText('');

      // 14 minutes of use renewed it; 16 more without any end it.
      await backend.advanceClock(14 + 16);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expectPath(page, '/sign-in');
      await expect(page.getByRole('status')).toHaveText('Your session ended. Sign in again.');
      expect((await page.request.get('/console/api/session')).status()).toBe(401);
      await backend.advanceClock(0);
    });

    test('unlocking a locked phone lets the next right PIN open the OTP list', async ({
      page,
      browser,
      backend,
    }) => {
      // Five wrong PINs through the app's screens take it a while, each with its toast.
      test.slow();
      const desk = await newOperator(backend, 'helpdesk');
      const { member, phone } = await memberWithPhone(browser, backend);
      await restartApp(phone);
      await openTile(phone, 'H-PLUS');
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        await submitPin(phone, '1357');
      }

      await addAuthenticator(page);
      await signIn(page, desk.name, desk.password);
      await page.getByLabel('User name').fill(member.user);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('link', { name: member.user }).click();
      await expect(page.getByText('Locked until')).toBeVisible();
      await expect(page.getByRole('definition').filter({ hasText: /^5$/ })).toBeVisible();
      await page.getByRole('button', { name: 'Unlock the phone' }).click();
      await expect(page.getByRole('status')).toHaveText('The phone is unlocked.');
      await expect(page.getByText('Not locked')).toBeVisible();

      expect(await submitPin(phone, member.pin)).toEqual([{ Result: 0 }]);
      await pathIs(phone, OTP_LIST);
      expect(await auditOf(page, `${member.user}/${member.memberType}`)).toContainEqual(
        expect.objectContaining({ actor: desk.name, action: 'device.unlock', outcome: 'done' }),
      );
      await phone.context().close();
    });

    test('unbinding a phone sends the app to the login screen', async ({
      page,
      browser,
      backend,
    }) => {
      const desk = await newOperator(backend, 'helpdesk');
      const { member, phone } = await memberWithPhone(browser, backend);
      await restartApp(phone);
      await expectPath(phone, '/dashboard');

      await addAuthenticator(page);
      await signIn(page, desk.name, desk.password);
      await openMember(page, member);
      await page.getByRole('button', { name: 'Unbind the phone' }).click();
      await page.getByRole('button', { name: 'Yes, unbind' }).click();
      await expect(page.getByRole('status')).toHaveText('The phone is unbound.');
      await expect(page.getByText('None', { exact: true })).toBeVisible();

      await restartApp(phone);
      await expectPath(phone, '/welcome/welcome');
      expect(await auditOf(page, `${member.user}/${member.memberType}`)).toContainEqual(
        expect.objectContaining({ actor: desk.name, action: 'device.unbind', outcome: 'done' }),
      );
      await phone.context().close();
    });

    test('the audit trail filters by actor and pages back and forth', async ({
      page,
      browser,
      backend,
    }) => {
      const desk = await newOperator(backend, 'helpdesk');
      const { member } = await memberWithPhone(browser, backend);
      await addAuthenticator(page);
      await signIn(page, desk.name, desk.password);
      // With the sign-in's own rows, more than one page of 50.
      for (let change = 0; change < 50; change += 1) {
        const phone = `+1555${String(change).padStart(7, '0')}`;
        const path = `/members/${member.memberType}/${member.user}/phone`;
        expect(
          await consolePost(page.context(), backend.consoleUrl, path, { phone }),
        ).toMatchObject({ status: 200 });
      }
      await openScreen(page, 'Audit trail', 'Audit trail');
      await page.getByLabel('Actor').fill(desk.name);
      await page.getByRole('button', { name: 'Filter' }).click();
      const rows = page.locator('tr[mat-row]');
      await expect(rows).toHaveCount(50);
      await expect(rows.filter({ hasNotText: desk.name })).toHaveCount(0);
      await expect(rows.first()).toContainText('member.phone');
      await expect(page.getByRole('button', { name: 'Newer' })).toBeDisabled();

      await page.getByRole('button', { name: 'Older' }).click();
      await expect(rows.last()).toContainText('console.passkey-register');
      const older = await rows.count();
      expect(older).toBeLessThan(50);
      await expect(page.getByRole('button', { name: 'Older' })).toBeDisabled();
      await page.getByRole('button', { name: 'Newer' }).click();
      await expect(rows).toHaveCount(50);
      await expect(rows.first()).toContainText('member.phone');
    });

    test('admin audit verify passes untouched and names the first row changed by hand', async ({
      backend,
    }) => {
      const admin = await newOperator(backend, 'admin');
      expect(await backend.verifyAudit()).toMatchObject({
        code: 0,
        output: expect.stringContaining('every chain is unbroken'),
      });
      const rows = await backend.admin(['audit', '--subject', admin.name]);
      const id = /^(\d+) /m.exec(rows)?.[1];
      expect(id, rows).toBeDefined();

      await backend.changeByHand(`UPDATE audit SET outcome = 'refused' WHERE id = ${id}`);
      const verdict = await backend.verifyAudit();
      expect(verdict.code).not.toBe(0);
      expect(verdict.output).toContain(`broken at row ${id}`);
    });

    test('every screen: axe finds nothing serious, and looks as docs/console shows', async ({
      page,
      browser,
      backend,
    }) => {
      const admin = await newOperator(backend, 'admin');
      const { member } = await memberWithPhone(browser, backend);
      await addAuthenticator(page);
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`),
        );
      });
      const host = await page.request.get('/members');
      expect(host.headers()['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; " +
          "frame-ancestors 'none'; base-uri 'none'",
      );
      const screens: Array<{ name: string; open: () => Promise<unknown> }> = [
        {
          name: 'sign-in',
          open: async () => {
            await page.goto('/sign-in');
            await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
          },
        },
        {
          name: 'sign-in-passkey',
          open: async () => {
            await page.getByLabel('Name').fill(admin.name);
            await page.getByLabel('Password').fill(admin.password);
            await page.getByRole('button', { name: 'Next' }).click();
            await expect(page.getByRole('button', { name: 'Register passkey' })).toBeVisible();
          },
        },
        {
          name: 'members',
          open: async () => {
            await page.getByRole('button', { name: 'Register passkey' }).click();
            await page.getByLabel('User name').fill('member');
            await page.getByRole('button', { name: 'Search' }).click();
            await expect(page.getByRole('link', { name: member.user })).toBeVisible();
          },
        },
        {
          name: 'member',
          open: async () => {
            await page.getByRole('link', { name: member.user }).click();
            await expect(page.getByText('Active one-time passwords')).toBeVisible();
          },
        },
        { name: 'add-member', open: () => openScreen(page, 'Add a member', 'Add a member') },
        {
          name: 'deliveries',
          open: () => openScreen(page, 'Failed deliveries', 'Failed deliveries of the last hour'),
        },
        {
          name: 'issuer-keys',
          open: async () => {
            await openScreen(page, 'Issuer keys', 'Issuer keys');
            await page.getByLabel('Name of the new key').fill(`console-${admin.name}`);
            await page.getByRole('button', { name: 'Add key' }).click();
            await expect(page.getByText('is shown this once')).toBeVisible();
          },
        },
        { name: 'operators', open: () => openScreen(page, 'Operators', 'Operators') },
        { name: 'audit', open: () => openScreen(page, 'Audit trail', 'Audit trail') },
      ];
      const shots = join(ROOT, 'docs', 'console');
      if (SCREENSHOTS) {
        mkdirSync(shots, { recursive: true });
      }
      for (const screen of screens) {
        await screen.open();
        expect(await seriousFindings(page, []), screen.name).toEqual([]);
        if (SCREENSHOTS) {
          await page.screenshot({ path: join(shots, `${screen.name}.png`) });
        }
      }
      const violations = await page.evaluate(
        () => (window as unknown as { cspViolations: string[] }).cspViolations,
      );
      expect(violations).toEqual([]);
    });
  });
}

async function openScreen(page: Page, link: string, heading: string): Promise<void> {
  await page.getByRole('link', { name: link, exact: true }).click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

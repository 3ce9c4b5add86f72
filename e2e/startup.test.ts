import type { Locator, Page } from '@playwright/test';

import { expect, expectPath, test, useDeviceId } from './fixtures';

const approved = (Approved: string) => ({
  json: [{ Approved, UserName: 'ann', MemberType: 'HPlus' }],
});

test.describe('start-up device check', () => {
  test('an approved phone sees the login screen first, then the dashboard', async ({
    page,
    scripted,
  }) => {
    await useDeviceId(page, 'phone-approved');
    const release = scripted.hold('CheckDeviceExist');
    scripted.reply('CheckDeviceExist', approved('yes'));
    await page.goto('/');
    await expectPath(page, '/welcome/welcome');
    release();
    await expectPath(page, '/dashboard');
    await expect(page.locator('#first-paint')).toHaveCount(0);
    expect(scripted.received('CheckDeviceExist')[0]?.fields.get('UDID')).toBe('phone-approved');
  });

  for (const value of ['Yes', 'no', '']) {
    test(`Approved ${JSON.stringify(value)} brings the login screen back`, async ({
      page,
      scripted,
    }) => {
      const release = scripted.hold('CheckDeviceExist');
      scripted.reply('CheckDeviceExist', approved(value));
      await page.goto('/');
      await expectPath(page, '/welcome/welcome');
      await page.evaluate(() => history.pushState({}, '', '/otp'));
      await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
      await expectPath(page, '/otp');
      release();
      await expectPath(page, '/welcome/welcome');
    });
  }

  test('an empty or broken reply leaves the login screen in place', async ({ page, scripted }) => {
    scripted.queue('CheckDeviceExist', { json: [] });
    await page.goto('/');
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(1);
    await expectPath(page, '/welcome/welcome');

    scripted.queue('CheckDeviceExist', { raw: '<h1>Bad gateway</h1>', status: 502 });
    await page.reload();
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(2);
    await expectPath(page, '/welcome/welcome');
  });

  test('without a device identifier nothing is asked and the error is logged', async ({
    page,
    scripted,
    consoleLines,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new Error('storage is off');
        },
      });
    });
    await page.goto('/');
    await expect
      .poll(() => consoleLines.some((l) => l.includes('Could not read the device identifier')))
      .toBe(true);
    await expectPath(page, '/welcome/welcome');
    expect(scripted.received('CheckDeviceExist')).toHaveLength(0);
  });
});

test.describe("the host page's first paint", () => {
  /** Once two screenshots in a row agree: a picture can decode and paint a frame or two late. */
  async function settledScreenshot(page: Page, mask: Locator): Promise<Buffer> {
    let last = await page.screenshot({ mask: [mask] });
    for (let tries = 0; tries < 10; tries += 1) {
      const next = await page.screenshot({ mask: [mask] });
      if (next.equals(last)) {
        break;
      }
      last = next;
    }
    return last;
  }

  test('shows the login screen frame before the app starts, and the app draws over it in place', async ({
    page,
  }, testInfo) => {
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { layoutShifts: number[] }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          shifts.push((entry as unknown as { value: number }).value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The app's main script waits, so the host page's own paint can be looked at.
    let startApp = (): void => undefined;
    const appHeld = new Promise<void>((resolve) => (startApp = resolve));
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      await appHeld;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect
      .poll(() =>
        page.evaluate(() =>
          ['mainback.webp', 'logo-wide.webp'].every((name) =>
            performance.getEntriesByType('resource').some((e) => e.name.endsWith(name)),
          ),
        ),
      )
      .toBe(true);
    await expect(page.locator('#first-paint img')).toHaveJSProperty('complete', true);
    // Nothing to read, focus or type into before the real screen.
    expect(await page.locator('body').ariaSnapshot()).toBe('');
    const frame = page.locator('#first-paint .card');
    const painted = await settledScreenshot(page, frame);
    const paintedCard = await frame.boundingBox();

    startApp();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const card = page.locator('ion-card');
    expect(await card.boundingBox()).toEqual(paintedCard);
    // The same picture, logo and card outline; only the card's contents are new.
    const drawn = await settledScreenshot(page, card);
    await testInfo.attach('before the app', { body: painted, contentType: 'image/png' });
    await testInfo.attach('the app drawn', { body: drawn, contentType: 'image/png' });
    expect(drawn.equals(painted), 'the frames before and after the app differ').toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts),
    ).toEqual([]);
  });
});

test.describe('what the login screen fetches before its first frame', () => {
  test('its own pictures, its icons drawn inline, no side menu and no tile pictures', async ({
    page,
  }) => {
    // Recorded in the frame the Login button is first drawn in, before any later work can run.
    await page.addInitScript(() => {
      const check = (): void => {
        const login = [...document.querySelectorAll('ion-button.hydrated')].find(
          (b) => b.textContent?.trim() === 'Login',
        );
        if (!login) {
          requestAnimationFrame(check);
          return;
        }
        (window as unknown as { atFirstFrame: unknown }).atFirstFrame = {
          // ion-icon's Angular wrapper brings the ionicons package's own copy of the icon runtime.
          iconElements: document.querySelectorAll('app-welcome ion-icon').length,
          menu: document.querySelector('app-side-menu') !== null,
          pictures: performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            // The tab's icon, which the browser fetches of its own accord.
            .filter((path) => path.startsWith('/assets/') && path !== '/assets/imgs/icon.png')
            .sort(),
        };
      };
      requestAnimationFrame(check);
    });
    await page.goto('/');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { atFirstFrame: unknown }).atFirstFrame),
      )
      .toEqual({
        iconElements: 0,
        menu: false,
        pictures: ['/assets/imgs/logo-wide.webp', '/assets/imgs/mainback.webp'],
      });
    // The side menu comes at the first spare moment after it.
    await expect(page.locator('app-side-menu')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});

test.describe('start-up order on an approved phone', () => {
  for (const timing of ['at once', 'late'] as const) {
    test(`with the device check answered ${timing}, the login screen does its start work before the dashboard`, async ({
      page,
      scripted,
    }) => {
      await useDeviceId(page, 'phone-approved');
      scripted.reply('CheckDeviceExist', approved('yes'));
      scripted.reply('AppVersion', { json: [{ AppVersion: '1.0.3' }] });
      const release = timing === 'late' ? scripted.hold('CheckDeviceExist') : undefined;
      await page.goto('/');
      if (release) {
        await expectPath(page, '/welcome/welcome');
        await expect.poll(() => scripted.received('AppVersion').length).toBe(1);
        release();
      }
      await expectPath(page, '/dashboard');
      await expect(page.getByRole('alertdialog')).toContainText('App Version');
      await expect.poll(() => scripted.received('CheckActiveUserApp').length).toBeGreaterThan(0);
      const order = scripted.requests.map((r) => r.endpoint);
      expect(order.filter((e) => e === 'getMemberType' || e === 'AppVersion')).toEqual([
        'getMemberType',
        'AppVersion',
      ]);
      expect(order.indexOf('AppVersion')).toBeLessThan(order.indexOf('CheckActiveUserApp'));
    });
  }
});

test.describe('what an approved phone fetches early', () => {
  const TILE_PICTURE = /\/assets\/imgs\/(hagent|hplus|ehalvorn|ardbank)\.webp$/;
  /** How many of the dashboard's preloads the host page still holds back. */
  const heldBack = (): number | undefined =>
    (document.getElementById('dashboard-preloads') as HTMLTemplateElement | null)?.content
      .childElementCount;

  test('the dashboard files and the four tile pictures, once the device check approves', async ({
    page,
    scripted,
  }) => {
    await useDeviceId(page, 'phone-approved');
    const pictures = new Set<string>();
    page.on('request', (request) => {
      if (TILE_PICTURE.test(request.url())) {
        pictures.add(new URL(request.url()).pathname);
      }
    });
    const release = scripted.hold('CheckDeviceExist');
    scripted.reply('CheckDeviceExist', approved('yes'));
    await page.goto('/');
    await expectPath(page, '/welcome/welcome');
    expect(await page.evaluate(heldBack)).toBeGreaterThan(0);
    expect(pictures.size).toBe(0);
    release();
    await expect.poll(() => page.evaluate(heldBack)).toBe(0);
    await expect.poll(() => pictures.size).toBe(4);
    await expectPath(page, '/dashboard');
  });

  test('nothing of the dashboard for a phone the check does not approve', async ({
    page,
    scripted,
  }) => {
    scripted.reply('CheckDeviceExist', approved('no'));
    await page.goto('/');
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(1);
    // The side menu is built after the check's reply has long been handled.
    await expect(page.locator('ion-menu')).toHaveCount(1);
    expect(await page.evaluate(heldBack)).toBeGreaterThan(0);
  });
});

test.describe('routes', () => {
  for (const [path, final] of [
    ['/', '/welcome/welcome'],
    ['/welcome', '/welcome/welcome'],
    ['/welcome/welcome', '/welcome/welcome'],
    ['/tabs', '/tabs/tabs/home'],
    ['/otp', '/otp'],
    ['/forget-device', '/forget-device'],
  ] as const) {
    test(`${path} ends on ${final}`, async ({ page, scripted }) => {
      scripted.reply('CheckDeviceExist', { json: [] });
      await page.goto(path);
      await expectPath(page, final);
      await expect(page.locator('#first-paint')).toHaveCount(0);
    });
  }
});

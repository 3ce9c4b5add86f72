/*
 * Drives the side menu in a real page and checks its place on a wide screen, its collapsible
 * settings group, the colour of the current row and the pages kept after navigating from it.
 * Before each test an empty CheckDeviceExist reply is scripted, so it is ready when the page
 * loads. Except on the wide screen, the tests open the menu through a polling helper and then find
 * its rows by their visible text.
 */
import { Page } from '@playwright/test';

import { expect, expectPath, test } from './fixtures';

/**
 * Browsers report computed colours in rgb() form, so the value has to be written this way for
 * toHaveCSS to match.
 */
const BLUE = 'rgb(56, 128, 255)';

interface MenuElement {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

/** Opens the menu once any running animation has ended (open() is ignored meanwhile). */
async function openMenu(page: Page): Promise<void> {
  // Each poll calls open() again, so a call ignored during an animation is made up for by a later
  // one. Without an ion-menu the result is undefined, which never equals true, and the poll times
  // out.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const menu = document.querySelector<HTMLElement & MenuElement>('ion-menu');
        await menu?.open();
        return menu?.isOpen();
      }),
    )
    .toBe(true);
}

async function closeMenu(page: Page): Promise<void> {
  // Waits for exactly false: a missing menu gives undefined and fails here instead of passing as
  // closed.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const menu = document.querySelector<HTMLElement & MenuElement>('ion-menu');
        await menu?.close();
        return menu?.isOpen();
      }),
    )
    .toBe(false);
}

test.describe('side menu', () => {
  test.beforeEach(({ scripted }) => {
    scripted.reply('CheckDeviceExist', { json: [] });
  });

  test('on a wide screen it stands beside the screen with its entries shown', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto('/change-pin');
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Setting')).toBeVisible();
    // Drawn inside the window, left of the screen, not slid out of view.
    await expect
      .poll(async () => (await menu.getByText('Home').boundingBox())?.x ?? -1)
      .toBeGreaterThanOrEqual(0);
    // Measured only after the poll above, when the row has a place inside the window.
    const [home, pin] = await Promise.all([
      menu.getByText('Home').boundingBox(),
      page.getByLabel('Old Pin', { exact: true }).boundingBox(),
    ]);
    expect(home!.x + home!.width).toBeLessThanOrEqual(pin!.x);
    // What a tap there reaches is the menu's own row, not something drawn over it.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-item')?.textContent?.trim(),
      { x: home!.x + home!.width / 2, y: home!.y + home!.height / 2 },
    );
    expect(hit).toBe('Home');
  });

  test('the settings group starts closed and stays open once opened', async ({ page }) => {
    await page.goto('/forget-device');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Change Your Pin')).toHaveCount(0);
    await menu.getByText('Setting').click();
    await expect(menu.getByText('Change Your Pin')).toBeVisible();
    await expect(menu.getByText('Forget Your Device')).toBeVisible();
    await closeMenu(page);
    await openMenu(page);
    await expect(menu.getByText('Change Your Pin')).toBeVisible();
  });

  test('marks the row of the current route in the success colour', async ({ page }) => {
    await page.goto('/forget-device');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await menu.getByText('Setting').click();
    await expect(menu.getByText('Forget Your Device')).toHaveCSS('color', BLUE);
    await expect(menu.getByText('Change Your Pin')).not.toHaveCSS('color', BLUE);
    await expect(menu.getByText('Home')).not.toHaveCSS('color', BLUE);

    await menu.getByText('Home').click();
    await expectPath(page, '/tabs/tabs/home');
    await openMenu(page);
    await expect(menu.getByText('Home')).toHaveCSS('color', BLUE);
  });

  test('a settings row opens its screen as the only one in the history', async ({ page }) => {
    await page.goto('/forget-device');
    const menu = page.locator('ion-menu');
    await openMenu(page);
    await menu.getByText('Home').click();
    await expectPath(page, '/tabs/tabs/home');
    // The first screen stays in the outlet beneath home, hence two pages; the settings row later
    // has to bring this down to one.
    await expect(page.locator('#main-content > .ion-page')).toHaveCount(2);
    // Waits until the menu has finished closing, so that the next openMenu doesn't take the old
    // opening for a new one.
    await expect(menu).not.toHaveClass(/show-menu/);

    await openMenu(page);
    await menu.getByText('Setting').click();
    await menu.getByText('Change Your Pin').click();
    await expectPath(page, '/change-pin');
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page.locator('#main-content > .ion-page')).toHaveCount(1);
  });
});

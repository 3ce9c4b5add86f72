import { Locator, Page } from '@playwright/test';

import { expect } from '../fixtures';

/** Opens the member list, optionally narrows it, and picks `type`. */
export async function chooseMember(page: Page, type: string, search?: string): Promise<void> {
  await page.getByRole('button', { name: /Select Member/ }).click();
  // The list's rows are slotted into the modal, so they are found from its host element.
  const dialog = page.locator('ion-modal');
  if (search !== undefined) {
    await dialog.getByRole('searchbox').fill(search);
  }
  await dialog.getByRole('button', { name: type, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** A login field; Ionic's scroll assist briefly shows a disabled copy of a focused input. */
export function loginField(page: Page, name: 'Username' | 'Password'): Locator {
  return page.locator(`app-welcome input[aria-label="${name}"]:not(.cloned-input)`);
}

export async function fillLogin(page: Page, user: string, password: string): Promise<void> {
  await loginField(page, 'Username').fill(user);
  await loginField(page, 'Password').fill(password);
}

/** Puts `text` on the clipboard and pastes it into the focused `field`. */
export async function paste(page: Page, field: string, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.getByLabel(field).focus();
  await page.keyboard.press('ControlOrMeta+V');
}

/** Records the addresses the app opens outside itself instead of opening them. */
export async function catchExternalLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedLinks: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export async function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
}

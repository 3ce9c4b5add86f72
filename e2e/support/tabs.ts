import { Page } from '@playwright/test';

import { ScriptedBackend } from './scripted-backend';

export const DEVICE = 'phone-tabs-1';

export const device = (MemberType: string, UserName = 'Amina') => ({
  json: [{ Approved: 'yes', UserName, MemberType }],
});

export const otps = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ UserName: `member${i + 1}`, OTP: `${400000 + i}` }));

/**
 * Opens a member tab as a member arriving there would. The start-up device check answers
 * nothing, so it sends the phone neither to the dashboard nor back to the login screen.
 */
export async function openTab(page: Page, scripted: ScriptedBackend, path: string): Promise<void> {
  scripted.queue('CheckDeviceExist', { json: [] });
  await page.goto(path);
}

/** Lets replies that have reached the page be applied and drawn. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

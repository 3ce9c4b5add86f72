import { Page } from '@playwright/test';

import { ScriptedBackend } from './scripted-backend';
import { shownPage } from '../../test-support/member-walk.mjs';

export { shownPage };

/** Rendered theme colours, as the browser reports them. */
export const RGB = {
  green: 'rgb(16, 220, 96)',
  red: 'rgb(208, 75, 52)',
  blue: 'rgb(56, 128, 255)',
};

/** A phone that the start-up check approves for `UserName` of kind `MemberType`. */
export function approvePhone(
  scripted: ScriptedBackend,
  UserName = 'ann',
  MemberType = 'ArdBank',
): void {
  scripted.reply('CheckDeviceExist', { json: [{ Approved: 'yes', UserName, MemberType }] });
}

/**
 * Opening a screen directly, as a push notification does: the start-up check gets no record and
 * stays put, and the screen's own device record load gets the member.
 */
export function deviceRecordAfterStartUp(
  scripted: ScriptedBackend,
  UserName = 'ann',
  MemberType = 'ArdBank',
): void {
  scripted.queue('CheckDeviceExist', { json: [] });
  scripted.reply('CheckDeviceExist', { json: [{ Approved: 'yes', UserName, MemberType }] });
}

/** The painted background of the toolbar on display. */
export async function toolbarColour(page: Page): Promise<string> {
  return shownPage(page)
    .locator('ion-toolbar')
    .evaluate((toolbar) => {
      const paint = toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar;
      return getComputedStyle(paint).backgroundColor;
    });
}

/** The painted background of the "Submit" button on display. */
export async function submitColour(page: Page): Promise<string> {
  return shownPage(page)
    .getByRole('button', { name: 'Submit' })
    .evaluate((button) => {
      const paint = button.shadowRoot?.querySelector('.button-native') ?? button;
      return getComputedStyle(paint).backgroundColor;
    });
}

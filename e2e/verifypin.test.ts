/*
 * Checks the PIN screen against scripted backend replies: what a submitted PIN sends, which
 * results open the OTP list and which keep the user where they are. The scripted fixture both
 * supplies the replies and records the requests, so a test can also show that nothing was sent.
 * Some tests come through a dashboard tile, which gives the screen its title and colour; others go
 * straight to /verifypin with a device record prepared.
 */
import { expect, expectPath, pressHardwareBack, readEntries, test, useDeviceId } from './fixtures';
import {
  RGB,
  approvePhone,
  deviceRecordAfterStartUp,
  shownPage,
  submitColour,
  toolbarColour,
} from './support/member';

/**
 * A count of 1 is what makes the tile buttons read "ArdBank 1 pending", the name the tests click
 * by.
 */
const ALL_FOUR = [
  { memberType: 'HalvornAgent', counts: 1 },
  { memberType: 'HPlus', counts: 1 },
  { memberType: 'eHalvorn', counts: 1 },
  { memberType: 'ArdBank', counts: 1 },
];

test.describe('PIN check', () => {
  for (const [tile, title, colour] of [
    ['Halvorn Agents', 'Halvorn Agents', RGB.green],
    ['H-PLUS', 'H-PLUS', RGB.red],
    ['ArdBank', 'ArdBank', RGB.blue],
  ] as const) {
    test(`the ${tile} tile leads through the PIN check to the OTP list`, async ({
      page,
      scripted,
    }) => {
      await useDeviceId(page, 'phone-pin');
      approvePhone(scripted, 'ann', 'ArdBank');
      scripted.reply('CheckActiveUserApp', { json: ALL_FOUR });
      scripted.reply('VerifyPin', { json: [{ Result: 0 }] });
      await page.goto('/');
      await expectPath(page, '/dashboard');
      await page.getByRole('button', { name: `${tile} 1 pending` }).click();
      await expectPath(page, '/verifypin');
      await expect(shownPage(page).locator('ion-title')).toHaveText(title);
      await expect.poll(() => toolbarColour(page)).toBe(colour);
      await expect.poll(() => submitColour(page)).toBe(colour);
      // The PIN is entered only once a second CheckDeviceExist has gone out, so the submit does
      // not run ahead of that check.
      await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(2);

      await page.getByLabel('Enter your Pin').fill('0123');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('ion-loading', { hasText: 'Please wait' })).toBeVisible();
      await expectPath(page, '/tabs/tabs/details');
      const sent = scripted.received('VerifyPin')[0]?.fields;
      // Type is the member type the phone was approved with, not the tile opened: the H-PLUS tile
      // also sends ArdBank. The PIN travels as text, so 0123 keeps its leading zero.
      expect(Object.fromEntries(sent ?? [])).toEqual({
        userId: 'ann',
        Type: 'ArdBank',
        DeviceId: 'phone-pin',
        pin: '0123',
      });
    });
  }

  test('the PIN field masks, takes four characters and brings up the keypad', async ({
    page,
    scripted,
  }) => {
    deviceRecordAfterStartUp(scripted);
    await page.goto('/verifypin');
    const field = page.getByLabel('Enter your Pin');
    // Keys are pressed one by one so that the length limit acts as it does on a typing user: six
    // digits go in, the first four stay.
    await field.pressSequentially('012345');
    await expect(field).toHaveValue('0123');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
  });

  test('asks for a PIN, and keeps a PIN that does not match', async ({ page, scripted }) => {
    deviceRecordAfterStartUp(scripted);
    // Here the Result is the text '1', which must be refused just as the number 1 is.
    scripted.reply('VerifyPin', { json: [{ Result: '1' }] });
    await page.goto('/verifypin');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('Please enter your Pin.');
    // An empty field is caught on the screen, before any request.
    expect(scripted.received('VerifyPin')).toHaveLength(0);

    await page.getByLabel('Enter your Pin').fill('9999');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Your pin number is not matched');
    await expectPath(page, '/verifypin');
    await expect(page.getByLabel('Enter your Pin')).toHaveValue('9999');
  });

  test('a reply without a Result lets no one in', async ({ page, scripted }) => {
    deviceRecordAfterStartUp(scripted);
    // A null Result gives no message to wait for, so a second reply with Result 1 follows it, and
    // its toast marks the point where both have been handled.
    scripted.queue('VerifyPin', { json: [{ Result: null }] }, { json: [{ Result: 1 }] });
    await page.goto('/verifypin');
    await page.getByLabel('Enter your Pin').fill('1234');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => scripted.received('VerifyPin').length).toBe(1);
    // The second answer shows only after the first was handled.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('Your pin number is not matched');
    // Two submits but one toast: the null reply showed none of its own.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectPath(page, '/verifypin');
  });

  test('without a tile ever opened: no title, the default look, the check works', async ({
    page,
    scripted,
  }) => {
    deviceRecordAfterStartUp(scripted, 'bob', 'HPlus');
    // The text 'ok' opens the list just as 0 does, whereas 1, '1' and null do not.
    scripted.reply('VerifyPin', { json: [{ Result: 'ok' }] });
    await page.goto('/verifypin');
    await expect(shownPage(page).locator('ion-title')).toHaveText('');
    await expect.poll(() => toolbarColour(page)).toBe(RGB.green);
    // The back button is a white disc there; its arrow must stay visible.
    await expect(shownPage(page).locator('ion-back-button')).toHaveCSS('color', RGB.green);
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(2);
    await page.getByLabel('Enter your Pin').fill('4321');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectPath(page, '/tabs/tabs/details');
    // With no tile opened, the user name still comes from the device record, here bob.
    expect(scripted.received('VerifyPin')[0]?.fields.get('userId')).toBe('bob');
    expect(await readEntries(page)).not.toHaveProperty('usertype');
  });

  test('the hardware back button runs the dashboard handler, then its own', async ({
    page,
    scripted,
  }) => {
    approvePhone(scripted);
    scripted.reply('CheckActiveUserApp', { json: ALL_FOUR });
    await page.goto('/');
    await expectPath(page, '/dashboard');
    await page.getByRole('button', { name: 'ArdBank 1 pending' }).click();
    await expectPath(page, '/verifypin');
    await expect(shownPage(page).locator('ion-title')).toHaveText('ArdBank');
    await pressHardwareBack(page);
    await expectPath(page, '/dashboard');
    // The first press returns to the dashboard, which asks for the tiles a second time; waiting
    // for that call keeps the next press from coming too early. That one leads to the login
    // screen.
    await expect.poll(() => scripted.received('CheckActiveUserApp').length).toBe(2);
    await pressHardwareBack(page);
    await expectPath(page, '/welcome/welcome');
  });
});

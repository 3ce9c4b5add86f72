/*
 * Walks a new phone through login, one-time code and PIN in a real browser, against a scripted
 * backend that also serves the app. The device identifier and stored entries have to be set before
 * page.goto, because scripts that run at page load write them; a reply only has to be scripted
 * before the request that needs it. The tests then act through fields and buttons and judge the
 * outcome by what the screen shows, what the backend received and what the page stored. The first
 * group follows the whole route, and the later ones try the refusals, limits and log-out of single
 * screens.
 */
import { Locator, Page } from '@playwright/test';

import { expect, expectPath, readEntries, seedEntries, test, useDeviceId } from './fixtures';
import { APP_VERSION } from '../shared/constants.mjs';
import {
  catchExternalLinks,
  chooseMember,
  fillLogin,
  loginField,
  openedLinks,
  paste,
} from './support/enrol';

/**
 * Matches any toast on the page. A plain expect on it fails when two are up at once, so checks
 * made after an earlier toast take `.last()`.
 */
const toast = (page: Page): Locator => page.locator('ion-toast');

test.describe('enrolment of a new phone', () => {
  test('goes from login through the code and the PIN to the OTP list', async ({
    page,
    scripted,
    consoleLines,
  }) => {
    await useDeviceId(page, 'phone-new');
    await seedEntries(page, { devicefcmId: 'fcm-77' });
    scripted
      .reply('Login', { json: 'Success' })
      .reply('OTP', { json: 'OTP Received successfully.' })
      .reply('CreatePin', { json: [{ Result: 'updated' }] });
    await page.goto('/');
    await expectPath(page, '/welcome/welcome');

    await chooseMember(page, 'HPlus', 'plu');
    await expect(toast(page)).toContainText('Thanks for selection');
    await fillLogin(page, 'ann', 'pa&ss word');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectPath(page, '/otp');
    // The exact body fixes the field order as well as the form encoding: `&` in the password
    // becomes %26 and the space becomes +, so the password cannot break into a second field.
    const login = scripted.received('Login')[0];
    expect(login?.body).toBe(
      'userId=ann&password=pa%26ss+word&Type=HPlus&DeviceId=phone-new&DeviceType=web&FcmId=fcm-77',
    );

    await page.getByLabel('Enter Your OTP').fill('482913');
    await page.locator('app-otp').getByRole('button', { name: 'Submit' }).click();
    await expectPath(page, '/pin');
    const code = scripted.received('OTP')[0];
    expect(code?.body).toBe('OTPcode=482913');
    expect(code?.headers['x-halvorn-device']).toBe('phone-new');
    expect(scripted.received('Login')[0]?.headers['x-halvorn-device']).toBeUndefined();

    await page.getByLabel('create your pin').fill('2580');
    // The router can keep the code screen in the document behind this one, with a Submit button of
    // its own, so the search is limited to app-pin.
    await page.locator('app-pin').getByRole('button', { name: 'Submit' }).click();
    await expectPath(page, '/tabs/tabs/details');
    expect(scripted.received('CreatePin')[0]?.body).toBe(
      'userId=ann&Type=HPlus&DeviceId=phone-new&pin=2580',
    );

    const entries = await readEntries(page);
    expect(entries).toMatchObject({ uname: 'ann', member: 'HPlus', devicefcmId: 'fcm-77' });
    // Takes in the whole of localStorage, not just the entries readEntries knows, so a secret
    // saved under an unexpected key is found too.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    for (const secret of ['pa&ss word', '482913', '2580']) {
      expect(everything).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
    // Searching for the first two letters also catches an encoded password, such as pa%26ss, which
    // a search for the full text would miss.
    expect(page.url()).not.toContain('pa');
  });

  test('a login answered "OTPSUCEESS" goes straight to the dashboard', async ({
    page,
    scripted,
  }) => {
    scripted.reply('Login', { json: 'OTPSUCEESS' });
    await page.goto('/');
    await chooseMember(page, 'ArdBank');
    await fillLogin(page, 'bob', 'pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectPath(page, '/dashboard');
    // No devicefcmId was seeded, and the field then goes out as the four-letter text null. A field
    // left out would make get return the value null and fail here.
    expect(scripted.received('Login')[0]?.fields.get('FcmId')).toBe('null');
  });
});

test.describe('login screen', () => {
  test('checks the form in order and sends nothing until it is complete', async ({
    page,
    scripted,
  }) => {
    await page.goto('/');
    const login = page.getByRole('button', { name: 'Login' });
    await login.click();
    await expect(toast(page)).toHaveText('Please select member type.');
    await page.getByRole('button', { name: /Select Member/ }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toBeHidden();
    await chooseMember(page, 'eHalvorn');
    await fillLogin(page, '', 'pw');
    await login.click();
    await expect(toast(page).last()).toHaveText('Please enter your username.');
    await fillLogin(page, 'ann', '');
    await login.click();
    await expect(toast(page).last()).toHaveText('Please enter your password.');
    expect(scripted.received('Login')).toHaveLength(0);
    // Choosing eHalvorn and filling in the form stores nothing by itself; uname and member are
    // absent as long as no login has been sent.
    expect(await readEntries(page)).toEqual({});
  });

  test('shows an unknown reply as text, clears the form and keeps the member type', async ({
    page,
    scripted,
  }) => {
    const html = '<img src=x onerror="window.ranScript=1"><b>Blocked</b>';
    // The second reply is a lower-case 'success', which is not the accepted 'Success', so it too
    // is shown as text and the page stays on the welcome path.
    scripted.queue('Login', { json: html }, { json: 'success' });
    await page.goto('/');
    await chooseMember(page, 'HalvornAgent');
    await fillLogin(page, 'ann', 'pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page).last()).toContainText(html);
    expect(await page.evaluate(() => 'ranScript' in window)).toBe(false);
    // The button goes back to its unchosen label although the type is kept: the second login below
    // sends HalvornAgent without another choice.
    await expect(page.getByRole('button', { name: 'Select Member', exact: true })).toBeVisible();
    await expect(loginField(page, 'Username')).toHaveValue('');
    await expect(loginField(page, 'Password')).toHaveValue('');
    // Name and member type are stored even though the reply was not a success.
    expect(await readEntries(page)).toEqual({ uname: 'ann', member: 'HalvornAgent' });

    await fillLogin(page, 'bob', 'pw2');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page).last()).toContainText('success');
    expect(scripted.received('Login')[1]?.fields.get('Type')).toBe('HalvornAgent');
    await expectPath(page, '/welcome/welcome');
  });

  test('asks for an update when the versions differ, and "Ok" opens the store page', async ({
    page,
    scripted,
  }) => {
    await catchExternalLinks(page);
    // Only a trailing space sets this version apart from the app's own, so the comparison is exact
    // and trims nothing.
    scripted.reply('AppVersion', { json: [{ AppVersion: `${APP_VERSION} ` }] });
    await page.goto('/');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('App Version');
    await expect(alert).toContainText(
      'You are using old app version, Please uninstall old version and install new version from play store.',
    );
    // A click near the corner lands outside the dialog; the question has to stay until one of its
    // buttons is used.
    await page.mouse.click(8, 8);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toBeHidden();
    expect(await openedLinks(page)).toEqual([
      'https://play.google.com/store/apps/details?id=com.halvornexpress.otp',
    ]);
    expect(scripted.received('AppVersion')[0]?.fields.get('deviceType')).toBe('web');
  });

  test('"Cancel" closes the update question in a browser, and it comes back on return', async ({
    page,
    scripted,
  }) => {
    scripted
      .reply('AppVersion', { json: [{ AppVersion: '1.0.3' }] })
      .reply('Login', { json: 'Success' });
    await page.goto('/');
    const alert = page.getByRole('alertdialog');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    await chooseMember(page, 'HPlus');
    await fillLogin(page, 'ann', 'pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectPath(page, '/otp');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectPath(page, '/welcome/welcome');
    await expect(alert).toBeVisible();
    // One check for the first arrival and one for the return after log-out. No reload lies between
    // them, so entering the screen is what triggers the check.
    expect(scripted.received('AppVersion')).toHaveLength(2);
  });

  test('the same version asks nothing', async ({ page, scripted }) => {
    await page.goto('/');
    // Waiting for the request first keeps the absence check below from passing merely because the
    // version had not been asked for yet.
    await expect.poll(() => scripted.received('AppVersion').length).toBe(1);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('one-time code screen', () => {
  test.beforeEach(async ({ page, scripted }) => {
    // An empty device list keeps the start-up check from finding an approved phone and leading
    // away to the dashboard.
    scripted.reply('CheckDeviceExist', { json: [] });
    await seedEntries(page, { uname: 'ann', member: 'HPlus', usertype: 'HPlus' });
    await page.goto('/otp');
  });

  test('brings up the telephone keypad, offers code autofill, takes at most 6 characters', async ({
    page,
  }) => {
    const field = page.getByLabel('Enter Your OTP');
    await field.pressSequentially('1234567');
    await expect(field).toHaveValue('123456');
    await field.fill('');
    await paste(page, 'Enter Your OTP', '9876543');
    await expect(field).toHaveValue('987654');
    await expect(field).toHaveAttribute('type', 'tel');
    await expect(field).toHaveAttribute('inputmode', 'tel');
    await expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  });

  test('keeps the code on "OTP NOT VALID" and empties it on other texts', async ({
    page,
    scripted,
  }) => {
    // The first reply leaves 111 in the field, so the second Submit needs no new input. The second
    // reply carries tags, and the toast check expects them as literal characters.
    scripted.queue('OTP', { json: 'OTP NOT VALID' }, { json: '<i>Code expired</i>' });
    const field = page.getByLabel('Enter Your OTP');
    await field.fill('111');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page).last()).toHaveText('Entered otp is not valid.');
    await expect(field).toHaveValue('111');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page).last()).toHaveText('<i>Code expired</i>');
    await expect(field).toHaveValue('');
    await expectPath(page, '/otp');
  });

  test('log-out forgets the login and a late reply is still followed', async ({
    page,
    scripted,
  }) => {
    scripted.reply('OTP', { json: 'OTP Received successfully.' });
    const release = scripted.hold('OTP');
    await page.getByLabel('Enter Your OTP').fill('123456');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The request must have arrived before log-out, or there would be no pending reply to release
    // afterwards.
    await expect.poll(() => scripted.received('OTP').length).toBe(1);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectPath(page, '/welcome/welcome');
    expect(await readEntries(page)).toEqual({ usertype: 'HPlus' });
    // The page has already settled on the welcome path, so the move to /pin can only come from the
    // released reply.
    release();
    await expectPath(page, '/pin');
  });
});

test.describe('PIN creation screen', () => {
  test.beforeEach(async ({ page, scripted }) => {
    scripted.reply('CheckDeviceExist', { json: [] });
    await useDeviceId(page, 'phone-pin');
    await seedEntries(page, { uname: 'ann', member: 'HPlus' });
    await page.goto('/pin');
  });

  test('masks the PIN on the telephone keypad and takes at most 4 characters', async ({ page }) => {
    const field = page.getByLabel('create your pin');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('inputmode', 'tel');
    await field.pressSequentially('12345');
    await expect(field).toHaveValue('1234');
    await field.fill('');
    await paste(page, 'create your pin', '98765');
    await expect(field).toHaveValue('9876');
  });

  test('keeps the PIN and says so when it is not updated', async ({ page, scripted }) => {
    // 'Updated' differs from the accepted 'updated' in one capital. The match is case-sensitive,
    // so this counts as a refusal.
    scripted.reply('CreatePin', { json: [{ Result: 'Updated' }] });
    const field = page.getByLabel('create your pin');
    await field.fill('12');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('Your pin number is not updated');
    await expect(field).toHaveValue('12');
    expect(scripted.received('CreatePin')[0]?.body).toBe(
      'userId=ann&Type=HPlus&DeviceId=phone-pin&pin=12',
    );
  });

  test('log-out removes uname and member and sends nothing', async ({ page, scripted }) => {
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectPath(page, '/welcome/welcome');
    expect(await readEntries(page)).toEqual({});
    expect(scripted.received('CreatePin')).toHaveLength(0);
  });
});

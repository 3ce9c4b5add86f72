/*
 * Opens the app under a device identifier unknown to the reference backend and checks that the
 * reply "no" leaves it on the login screen.
 */
import { expect, expectPath, systemTest as test, useDeviceId } from './fixtures';

test.describe('the app on the reference backend', () => {
  test('a phone the backend does not know stays on the login screen', async ({ page }) => {
    await useDeviceId(page, 'web-unknown-phone');
    const checked = page.waitForResponse('**/api/common/CheckDeviceExist');
    await page.goto('/');
    expect(await (await checked).json()).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
    await expectPath(page, '/welcome/welcome');
  });
});

/*
 * Takes a new member through the real screens to the OTP list, then issues a one-time password and
 * refreshes the list. Listeners are set up before the step that causes their traffic, since a
 * request or reply that has already passed cannot be waited for.
 */
import { expect, systemTest as test } from './fixtures';
import { shownPage } from './support/member';
import { enrolPhone, newMember, nextReply, shownOtps } from './support/system';

test.describe('enrolment against the reference backend', () => {
  test('login, the texted code and a PIN lead to the OTP list, where an issued OTP shows', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HalvornAgent']);
    let listed = 0;
    page.on('response', (response) => {
      listed += response.url().endsWith('/api/common/ActiveOTPMusers') ? 1 : 0;
    });
    // Registered before enrolPhone, which sends this request midway. The suffix does not match
    // ActiveOTPMusers.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/common/OTP'));
    const code = await enrolPhone(page, reference, member);
    // The code alone in the body; the phone in the header, which the backend checks it against.
    const request = await sent;
    expect(request.postData()).toBe(`OTPcode=${code}`);
    expect(await request.headerValue('X-Halvorn-Device')).toBe(member.deviceId);

    await expect(
      page.getByRole('tab', { name: 'OTP/Notifications', selected: true }),
    ).toBeVisible();
    const devices = await reference.admin(['devices']);
    expect(devices).toContain(`${member.deviceId}  ${member.user}  HalvornAgent  web`);

    // The arrival sends four list requests; only once all are answered can a refresh be told apart.
    await expect.poll(() => listed).toBe(4);
    await expect(page.locator('.otp-card')).toHaveText(['Please login to get your OTP.']);
    await reference.issueOtp(member.user, 'HalvornAgent');
    const list = nextReply(page, 'ActiveOTPMusers');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await list;
    // The placeholder was one card too, so this count alone does not show a change; the greeting,
    // the six digits and the missing placeholder text show that the card was replaced.
    await expect(page.locator('.otp-card')).toHaveCount(1);
    await expect(page.locator('.otp-for')).toHaveText(`Dear, ${member.user} your OTP is`);
    await shownOtps(page, 1);
    await expect(shownPage(page).getByText('Please login to get your')).toHaveCount(0);
  });
});

import { expect, systemTest as test } from './fixtures';
import { shownPage } from './support/member';
import { enrolPhone, newMember, nextReply, shownOtps } from './support/system';

test.describe('enrolment against the reference backend', () => {
  test('login, the texted code and a PIN lead to the OTP list, where an issued OTP shows', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HalvornAgent']);
    await enrolPhone(page, reference, member);

    await expect(
      page.getByRole('tab', { name: 'OTP/Notifications', selected: true }),
    ).toBeVisible();
    await expect(page.locator('.otp-card')).toHaveText(['Please login to get your OTP.']);
    const devices = await reference.admin(['devices']);
    expect(devices).toContain(`${member.deviceId}  ${member.user}  HalvornAgent  web`);

    await reference.issueOtp(member.user, 'HalvornAgent');
    const list = nextReply(page, 'ActiveOTPMusers');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await list;
    await expect(page.locator('.otp-card')).toHaveCount(1);
    await expect(page.locator('.otp-for')).toHaveText(`Dear, ${member.user} your OTP is`);
    await shownOtps(page, 1);
    await expect(shownPage(page).getByText('Please login to get your')).toHaveCount(0);
  });
});

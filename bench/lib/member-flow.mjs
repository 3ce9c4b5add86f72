/** The member's way from the dashboard through the PIN check to the OTP list, as a user taps it. */
export async function pathIs(page, expected) {
  await page.waitForFunction((p) => location.pathname === p, expected, { timeout: 30_000 });
}

export async function openDashboard(page, url) {
  await page.goto(url);
  await pathIs(page, '/dashboard');
  await page.locator('#h-agent').waitFor({ state: 'visible' });
}

export async function passPinCheck(page, pin) {
  await page.locator('#h-agent').click();
  await pathIs(page, '/verifypin');
  const input = page.getByLabel('Enter your Pin');
  await input.fill(pin);
  await page.getByRole('button', { name: 'Submit' }).click();
  await pathIs(page, '/tabs/tabs/details');
}

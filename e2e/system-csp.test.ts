/*
 * Checks the policy header, then takes the built app through loading, enrolment, a tab change and
 * a restart. Violations are gathered from two sources, a listener inside the page and the console
 * lines the fixture supplies.
 */
import { expect, systemTest as test } from './fixtures';
import { enrolPhone, newMember, restartApp } from './support/system';

test.describe('the content security policy of the reference backend', () => {
  test('the built app runs through enrolment and a restart with no violation', async ({
    page,
    reference,
    consoleLines,
  }) => {
    // An init script runs before the page's own scripts on each load, so early violations are
    // caught too. Each load also starts with an empty array: the check before enrolment covers the
    // first load, and the last one covers the document restartApp opened.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`),
      );
    });
    const violations = () =>
      page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    const first = await page.request.get(`${reference.url}/`);
    expect(first.headers()['content-security-policy']).toContain("script-src 'self'");

    const member = await newMember(page, reference, ['HPlus']);
    await page.goto('/');
    // The full stylesheet is switched on by the one inline script the policy allows.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=stylesheet]')?.media),
      )
      .toBe('all');
    expect(await violations()).toEqual([]);
    await enrolPhone(page, reference, member);
    await page.getByRole('tab', { name: 'About' }).click();
    await expect(page.getByRole('tab', { name: 'About', selected: true })).toBeVisible();
    await restartApp(page);

    expect(await violations()).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });
});

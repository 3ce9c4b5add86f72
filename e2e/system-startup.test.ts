/*
 * Starts one enrolled phone three times and checks, from the backend calls recorded for each
 * start, that the start-up calls go out before the tiles are asked for.
 */
import { expect, expectPath, systemTest as test } from './fixtures';
import { enrolOverApi, newMember } from './support/system';

test('every start of an enrolled phone runs the login screen start work, then opens the tiles', async ({
  page,
  reference,
}) => {
  const member = await newMember(page, reference, ['HPlus']);
  await enrolOverApi(reference, member);
  for (let start = 1; start <= 3; start += 1) {
    const sent: string[] = [];
    const record = (request: { url(): string }): void => {
      const operation = request.url().split('/api/common/')[1];
      if (operation) {
        sent.push(operation);
      }
    };
    // A closed app sends nothing: the previous page's late requests must not count.
    await page.goto('about:blank');
    page.on('request', record);
    await page.goto('/');
    await expectPath(page, '/dashboard');
    await expect.poll(() => sent.includes('CheckActiveUserApp'), `start ${start}`).toBe(true);
    page.off('request', record);
    // Sorting accepts the three calls in any order, while the slice still fails if
    // CheckActiveUserApp is among the first three.
    expect(sent.slice(0, 3).sort(), `start ${start}`).toEqual([
      'AppVersion',
      'CheckDeviceExist',
      'getMemberType',
    ]);
    expect(sent.indexOf('AppVersion')).toBeLessThan(sent.indexOf('CheckActiveUserApp'));
  }
});

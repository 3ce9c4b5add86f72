/*
 * Loads the app with a stored id and waits for the logged push error first, so that the checks on
 * alerts and storage run after the failure.
 */
import { expect, readEntries, seedEntries, test } from './fixtures';

test('in a browser push is not available: one console line, nothing shown, the old id kept', async ({
  page,
  consoleLines,
}) => {
  await seedEntries(page, { devicefcmId: 'fcm-from-before' });
  await page.goto('/');
  await expect
    .poll(() => consoleLines.filter((l) => l.startsWith('error: Error with Push plugin')))
    .toHaveLength(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await readEntries(page)).toEqual({ devicefcmId: 'fcm-from-before' });
});

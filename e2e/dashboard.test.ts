/*
 * Tests the member dashboard in the browser against scripted backend replies: which tiles appear,
 * how they are laid out, and where a tap or the back button leads. A test scripts the reply to
 * CheckActiveUserApp, opens the app and compares the tiles with it. Counts are awaited before
 * positions, ids or colours are read, because those reads happen once and do not retry.
 */
import { expect, expectPath, pressHardwareBack, readEntries, test, useDeviceId } from './fixtures';
import { approvePhone, shownPage } from './support/member';

/**
 * The box type is derived from the locator's own method. NonNullable removes the null that
 * Playwright gives for an element that is not visible.
 */
type Box = NonNullable<Awaited<ReturnType<ReturnType<typeof shownPage>['boundingBox']>>>;

/**
 * One entry for each known service, with a number, a numeric string and a zero among the counts.
 * The layout test relies on this order giving tiles 0 to 3.
 */
const ALL_FOUR = [
  { memberType: 'HalvornAgent', counts: 3 },
  { memberType: 'HPlus', counts: '12' },
  { memberType: 'eHalvorn', counts: 0 },
  { memberType: 'ArdBank', counts: 1 },
];

test.describe('member dashboard', () => {
  test('an approved phone opens on its tiles with their pending counts', async ({
    page,
    scripted,
  }) => {
    await useDeviceId(page, 'phone-dash');
    approvePhone(scripted);
    // Four entries must give three tiles. The lower-case duplicate with 9 must not replace the 3
    // of HalvornAgent, and the count made of markup must leave H-PLUS without a badge.
    scripted.reply('CheckActiveUserApp', {
      json: [
        { memberType: 'ArdBank', counts: 0 },
        { memberType: 'halvornagent', counts: 9 },
        { memberType: 'HalvornAgent', counts: 3 },
        { memberType: 'HPlus', counts: '<img src=x onerror=alert(1)>' },
      ],
    });
    await page.goto('/');
    await expectPath(page, '/dashboard');
    const tiles = shownPage(page).locator('button.tile');
    await expect(tiles).toHaveCount(3);
    // The tiles keep the dashboard's own order: ArdBank comes first in the reply and last on the
    // screen.
    expect(await tiles.evaluateAll((all) => all.map((t) => t.id))).toEqual([
      'h-agent',
      'h-plus',
      'ardbank',
    ]);
    await expect(page.getByRole('button', { name: 'Halvorn Agents 3 pending' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'H-PLUS', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ArdBank', exact: true })).toBeVisible();
    // Only the count of 3 earns a badge; the 0 and the markup do not.
    await expect(shownPage(page).locator('.badge')).toHaveCount(1);
    expect(scripted.received('CheckActiveUserApp')[0]?.fields.get('DeviceID')).toBe('phone-dash');
  });

  test('lays the tiles out two to a line, equal in size, the badge over the corner', async ({
    page,
    scripted,
  }) => {
    approvePhone(scripted);
    scripted.reply('CheckActiveUserApp', { json: ALL_FOUR });
    await page.goto('/dashboard');
    const tiles = shownPage(page).locator('button.tile');
    await expect(tiles).toHaveCount(4);
    // A tile that is not laid out has no box, and the error then names its index instead of
    // letting a later comparison fail on null.
    const boxes = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const box = await tiles.nth(i).boundingBox();
        if (!box) {
          throw new Error(`tile ${i} is not laid out`);
        }
        return box;
      }),
    );
    const [a, b, c, d] = boxes as [Box, Box, Box, Box];
    expect(boxes.every((box) => box.width === a.width && box.height === a.height)).toBe(true);
    // Tiles 0 and 1 share a line, as do 2 and 3. The second line must start below the bottom edge
    // of the first, with a gap between them.
    expect(a.y).toBe(b.y);
    expect(c.y).toBe(d.y);
    expect(c.y).toBeGreaterThan(a.y + a.height);
    // The last two tiles are grey although their counts are 0 and 1, so the grey does not depend
    // on anything pending. Computed colours come back in rgb() form, hence the notation here.
    const greys = await tiles.evaluateAll((all) =>
      all.map((t) => getComputedStyle(t).backgroundColor),
    );
    expect(greys.slice(2)).toEqual(['rgb(187, 187, 187)', 'rgb(187, 187, 187)']);
    expect(greys.slice(0, 2)).not.toContain('rgb(187, 187, 187)');

    const badge = await tiles.nth(0).locator('.badge').boundingBox();
    // The centre of the badge must lie on the top right corner of its tile. With a tile at x 20
    // and 150 wide the corner is at 170, which a badge 24 wide meets at x 158. Rounding absorbs
    // fractions of a pixel, and a missing badge gives null, which fails.
    expect(badge && Math.round(badge.x + badge.width / 2)).toBe(Math.round(a.x + a.width));
    expect(badge && Math.round(badge.y + badge.height / 2)).toBe(Math.round(a.y));
  });

  test('a tap stores the kind and opens the PIN check; the tile stays on return', async ({
    page,
    scripted,
  }) => {
    approvePhone(scripted);
    scripted.queue('CheckActiveUserApp', { json: ALL_FOUR });
    await page.goto('/dashboard');
    await page.getByRole('button', { name: 'H-PLUS 12 pending' }).click();
    await expectPath(page, '/verifypin');
    // The tap stores what the PIN check shows next, and usertype holds the label "H-PLUS", not the
    // member type "HPlus" of the reply. Other stored entries are ignored.
    expect(await readEntries(page)).toMatchObject({
      memberlogo: '../../../assets/imgs/hplus.png',
      activecolor: 'danger',
      usertype: 'H-PLUS',
      statusColor: '#740909',
    });

    // The dashboard has a "back" button too, so the search is limited to the page that is shown.
    await shownPage(page).getByRole('button', { name: 'back' }).click();
    await expectPath(page, '/dashboard');
    // Returning asks the backend again. The tiles are counted after that second request, so that
    // the check does not pass merely on what the first visit had drawn.
    await expect.poll(() => scripted.received('CheckActiveUserApp').length).toBe(2);
    await expect(shownPage(page).locator('button.tile')).toHaveCount(4);
    await expect(page.getByRole('button', { name: 'Halvorn Agents 3 pending' })).toBeVisible();
  });

  test('the hardware back button leads to the login screen', async ({ page, scripted }) => {
    // No start-up navigation, so there is no history that the framework could go back through.
    scripted.reply('CheckDeviceExist', { json: [] });
    await page.goto('/dashboard');
    // The request shows that the dashboard is running; a back press sent earlier could arrive
    // before the app listens for it.
    await expect.poll(() => scripted.received('CheckActiveUserApp').length).toBe(1);
    await pressHardwareBack(page);
    await expectPath(page, '/welcome/welcome');
  });

  test('a phone active for no known service sees only the header', async ({ page, scripted }) => {
    approvePhone(scripted);
    scripted.reply('CheckActiveUserApp', { json: [{ memberType: 'Other', counts: 2 }] });
    await page.goto('/dashboard');
    // Zero tiles would also be true before the dashboard has asked for them, so the request is
    // awaited first.
    await expect.poll(() => scripted.received('CheckActiveUserApp').length).toBe(1);
    await expect(shownPage(page).locator('ion-title')).toHaveText('Dashboard');
    await expect(shownPage(page).locator('ion-back-button')).toBeVisible();
    await expect(shownPage(page).locator('button.tile')).toHaveCount(0);
  });
});

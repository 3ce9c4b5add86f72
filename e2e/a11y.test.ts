import { Page } from '@playwright/test';

import { Entries, expect, expectPath, seedEntries, test, useDeviceId } from './fixtures';
import { ContrastException, seriousFindings, settled, unexcused } from './support/audit';
import { chooseMember, fillLogin, loginField } from './support/enrol';
import { approvePhone, deviceRecordAfterStartUp, shownPage } from './support/member';
import { ScriptedBackend } from './support/scripted-backend';
import { device, openTab, otps } from './support/tabs';

const WHITE = '#ffffff';
const GREEN = '#10dc60';
const RED = '#d04b34';
const BLUE = '#3880ff';

/**
 * Contrast findings of the theme colours, which stay as they are: white on "primary" (also
 * the default of buttons and of toolbars without a colour), on "danger" and on "success",
 * and "danger" and "success" text on white where the screens ask for red or blue text.
 */
const THEME_CONTRAST: ContrastException[] = [
  { element: 'app-welcome .submit-button', foreground: WHITE, background: GREEN, ratio: 1.83 },
  { element: 'app-otp .submit-button', foreground: WHITE, background: GREEN, ratio: 1.83 },
  { element: 'app-pin .submit-button', foreground: WHITE, background: GREEN, ratio: 1.83 },
  { element: 'app-verifypin .submit-button', foreground: WHITE, background: GREEN, ratio: 1.83 },
  { element: 'app-verifypin .submit-button', foreground: WHITE, background: RED, ratio: 4.43 },
  { element: 'app-verifypin .submit-button', foreground: WHITE, background: BLUE, ratio: 3.68 },
  { element: 'app-change-pin .submit-button', foreground: WHITE, background: BLUE, ratio: 3.68 },
  { element: 'app-forget-device .forget-button', foreground: WHITE, background: RED, ratio: 4.43 },
  { element: 'app-dashboard .badge', foreground: WHITE, background: RED, ratio: 4.43 },
  { element: 'app-details .otp-red', foreground: RED, background: WHITE, ratio: 4.43 },
  { element: 'app-verifypin ion-toolbar', foreground: WHITE, background: GREEN, ratio: 1.83 },
  { element: 'app-verifypin ion-toolbar', foreground: WHITE, background: RED, ratio: 4.43 },
  { element: 'app-verifypin ion-toolbar', foreground: WHITE, background: BLUE, ratio: 3.68 },
  { element: 'ion-modal ion-toolbar', foreground: WHITE, background: GREEN, ratio: 1.83 },
  { element: 'ion-menu .menu-active', foreground: BLUE, background: WHITE, ratio: 3.68 },
];

const ALL_FOUR = [
  { memberType: 'HalvornAgent', counts: 3 },
  { memberType: 'HPlus', counts: '12' },
  { memberType: 'eHalvorn', counts: 0 },
  { memberType: 'ArdBank', counts: 1 },
];

type Role = 'button' | 'textbox' | 'search' | 'searchbox' | 'tab' | 'img';

interface ScreenState {
  readonly name: string;
  open(page: Page, scripted: ScriptedBackend): Promise<void>;
  /** Controls, icon-only ones above all, that must carry these accessible names. */
  readonly named: readonly [Role, string | RegExp][];
}

/** A screen opened directly: the start-up check finds no record and leaves it in place. */
async function direct(page: Page, scripted: ScriptedBackend, path: string): Promise<void> {
  scripted.reply('CheckDeviceExist', { json: [] });
  await page.goto(path);
}

async function pinCheck(page: Page, scripted: ScriptedBackend, entries: Entries): Promise<void> {
  await seedEntries(page, entries);
  deviceRecordAfterStartUp(scripted);
  await page.goto('/verifypin');
  await expect(page.getByLabel('Enter your Pin')).toBeVisible();
}

const PIN_CHECK_NAMES: ScreenState['named'] = [
  ['button', 'back'],
  ['textbox', 'Enter your Pin'],
  ['button', 'Submit'],
];
const TAB_NAMES: ScreenState['named'] = [
  ['button', 'Open menu'],
  ['button', 'Log out'],
  ['tab', 'Home'],
  ['tab', 'About'],
  ['tab', 'OTP/Notifications'],
];

const STATES: ScreenState[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: /Select Member/ })).toBeVisible();
    },
    named: [
      ['button', /Select Member/],
      ['textbox', 'Username'],
      ['textbox', 'Password'],
      ['button', 'Login'],
    ],
  },
  {
    name: 'open member list',
    open: async (page) => {
      await page.goto('/');
      // The dialog is fetched at the first tap; its colours are final only once it has presented.
      const presented = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            document.addEventListener('ionModalDidPresent', () => resolve(), { once: true });
          }),
      );
      await page.getByRole('button', { name: /Select Member/ }).click();
      await presented;
      await expect(page.locator('ion-modal').getByRole('button', { name: 'HPlus' })).toBeVisible();
    },
    named: [
      ['button', 'Close'],
      ['search', 'Search'],
      // Ionic names the field inside the search landmark itself.
      ['searchbox', /\S/],
      ['button', 'ArdBank'],
    ],
  },
  {
    name: 'version alert',
    open: async (page, scripted) => {
      scripted.reply('AppVersion', { json: [{ AppVersion: '1.0.3' }] });
      await page.goto('/');
      await expect(page.locator('ion-alert')).toContainText('App Version');
    },
    named: [
      ['button', 'Cancel'],
      ['button', 'Ok'],
    ],
  },
  {
    name: 'toast',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('ion-toast')).toContainText('Please select member type.');
    },
    named: [],
  },
  {
    name: 'OTP confirmation',
    open: async (page, scripted) => {
      await direct(page, scripted, '/otp');
      await expect(page.getByLabel('Enter Your OTP')).toBeVisible();
    },
    named: [
      ['button', 'Log out'],
      ['textbox', 'Enter Your OTP'],
      ['img', 'Halvorn Express'],
    ],
  },
  {
    name: 'PIN creation',
    open: async (page, scripted) => {
      await direct(page, scripted, '/pin');
      await expect(page.getByLabel('create your pin')).toBeVisible();
    },
    named: [
      ['button', 'Log out'],
      ['textbox', 'create your pin'],
    ],
  },
  {
    name: 'dashboard with tiles and badges',
    open: async (page, scripted) => {
      approvePhone(scripted);
      scripted.reply('CheckActiveUserApp', { json: ALL_FOUR });
      await page.goto('/dashboard');
      await expect(page.locator('button.tile')).toHaveCount(4);
    },
    named: [
      ['button', 'back'],
      ['button', 'Halvorn Agents 3 pending'],
      ['button', 'H-PLUS 12 pending'],
      ['button', 'E-halvorn'],
      ['button', 'ArdBank 1 pending'],
    ],
  },
  ...(['primary', 'danger', 'success'] as const).map((colour) => ({
    name: `PIN check in ${colour}`,
    open: (page: Page, scripted: ScriptedBackend) =>
      pinCheck(page, scripted, { usertype: 'ArdBank', activecolor: colour }),
    named: PIN_CHECK_NAMES,
  })),
  {
    name: 'PIN check without entries',
    open: (page, scripted) => pinCheck(page, scripted, {}),
    named: PIN_CHECK_NAMES,
  },
  {
    name: 'home tab',
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', device('HalvornAgent'));
      await openTab(page, scripted, '/tabs/tabs/home');
      await expect(page.getByText('Dear Amina')).toBeVisible();
    },
    named: TAB_NAMES,
  },
  {
    name: 'about tab',
    open: async (page, scripted) => {
      await openTab(page, scripted, '/tabs/tabs/about');
      await expect(page.getByText('For many years')).toBeVisible();
    },
    named: TAB_NAMES,
  },
  {
    name: 'OTP list with cards',
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', device('HalvornAgent'));
      scripted.reply('ActiveOTPMusers', { json: otps(2) });
      await openTab(page, scripted, '/tabs/tabs/details');
      await expect(page.getByText('400001')).toBeVisible();
    },
    named: [...TAB_NAMES, ['button', 'Refresh']],
  },
  {
    name: 'empty OTP list',
    open: async (page, scripted) => {
      scripted.reply('CheckDeviceExist', device('HalvornAgent'));
      await openTab(page, scripted, '/tabs/tabs/details');
      await expect(page.getByText('Please login to get')).toBeVisible();
    },
    named: [...TAB_NAMES, ['button', 'Refresh']],
  },
  {
    name: 'change PIN with an empty mark',
    open: async (page, scripted) => {
      await direct(page, scripted, '/change-pin');
      // Sent without touching "Submit", which would keep the framework's lighter pressed shade.
      await page
        .locator('app-change-pin form')
        .evaluate((form: HTMLFormElement) => form.requestSubmit());
      await expect(page.getByLabel('Old Pin is empty')).toBeVisible();
    },
    named: [
      ['button', 'Open menu'],
      ['img', 'Old Pin is empty'],
      ['textbox', 'Old Pin'],
      ['textbox', 'New Pin'],
      ['textbox', 'Confirm New Pin'],
    ],
  },
  {
    name: 'forget device',
    open: async (page, scripted) => {
      await direct(page, scripted, '/forget-device');
      await expect(
        page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }),
      ).toBeVisible();
    },
    named: [['button', 'Open menu']],
  },
  {
    name: 'forget confirmation',
    open: async (page, scripted) => {
      await direct(page, scripted, '/forget-device');
      await page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }).click();
      await expect(page.locator('ion-alert')).toContainText('Are you sure?');
    },
    named: [
      ['button', 'No'],
      ['button', 'Yes'],
    ],
  },
  {
    name: 'open side menu',
    open: async (page, scripted) => {
      await direct(page, scripted, '/change-pin');
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByText('Setting').click();
      await expect(page.locator('ion-menu').getByText('Change Your Pin')).toBeVisible();
    },
    named: [
      ['button', 'Home'],
      ['button', 'Setting'],
      ['button', 'Change Your Pin'],
      ['button', 'Forget Your Device'],
    ],
  },
];

/** Everything a finger or a keyboard user operates. */
const TARGETS = [
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-tab-button',
  'button.tile',
  'ion-input',
  'ion-item[button]',
  'ion-searchbar',
  '.alert-button',
].join(', ');

test.beforeEach(async ({ page }) => {
  await useDeviceId(page, 'phone-a11y');
});

test.describe('accessibility of every screen', () => {
  for (const state of STATES) {
    test(`${state.name}: no serious finding, named controls, 44 px targets`, async ({
      page,
      scripted,
    }) => {
      await state.open(page, scripted);
      await settled(page);

      const findings = await seriousFindings(
        page,
        THEME_CONTRAST.map((e) => e.element),
      );
      expect(unexcused(findings, THEME_CONTRAST)).toEqual([]);

      for (const [role, name] of state.named) {
        await expect(page.getByRole(role, { name, exact: true }).first()).toBeVisible();
      }

      const small = await page.locator(TARGETS).evaluateAll((elements) =>
        elements
          .filter((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'))
          .map((el) => ({ el: el.outerHTML.slice(0, 80), box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ el, box }) => `${el} ${box.width}x${box.height}`),
      );
      expect(small).toEqual([]);
    });
  }
});

test.describe('screen readers and keyboards', () => {
  test('Tab walks the login form in screen order', async ({ page }) => {
    await page.goto('/');
    const order = [
      page.getByRole('button', { name: /Select Member/ }),
      loginField(page, 'Username'),
      loginField(page, 'Password'),
      page.getByRole('button', { name: 'Login' }),
    ];
    // A Tab pressed before the form is drawn would leave the focus on the page itself.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await settled(page);
    for (const control of order) {
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
    }
  });

  test('badges and one-time passwords are read out with what they mean', async ({
    page,
    scripted,
  }) => {
    approvePhone(scripted);
    scripted.reply('CheckActiveUserApp', { json: ALL_FOUR });
    await page.goto('/dashboard');
    for (const name of ['Halvorn Agents 3 pending', 'H-PLUS 12 pending', 'ArdBank 1 pending']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'E-halvorn', exact: true })).toBeVisible();

    scripted.reply('CheckDeviceExist', device('HalvornAgent'));
    scripted.reply('ActiveOTPMusers', { json: otps(2) });
    await openTab(page, scripted, '/tabs/tabs/details');
    for (const [user, code] of [
      ['member1', '400000'],
      ['member2', '400001'],
    ] as const) {
      const name = `Dear, ${user} your OTP is ${code}, tap to copy`;
      await expect(page.getByRole('button', { name, exact: true })).toContainText(code);
    }
  });
});

test.describe('overlapping loading indicators', () => {
  const DOUBLE_TAPS: {
    name: string;
    open(page: Page, scripted: ScriptedBackend): Promise<void>;
    tap: string;
    after: string;
  }[] = [
    {
      name: 'login',
      open: async (page, scripted) => {
        scripted.reply('Login', { json: 'Success' });
        await page.goto('/');
        await chooseMember(page, 'HPlus');
        await fillLogin(page, 'ann', 'secret');
      },
      tap: 'Login',
      after: '/otp',
    },
    {
      name: 'PIN check',
      open: async (page, scripted) => {
        deviceRecordAfterStartUp(scripted);
        scripted.reply('VerifyPin', { json: [{ Result: 0 }] });
        await page.goto('/verifypin');
        await page.getByLabel('Enter your Pin').fill('1234');
      },
      tap: 'Submit',
      after: '/tabs/tabs/details',
    },
  ];

  for (const { name, open, tap, after } of DOUBLE_TAPS) {
    test(`a double tap on the ${name} leaves the screen readable and scrollable`, async ({
      page,
      scripted,
    }) => {
      await open(page, scripted);
      await shownPage(page)
        .getByRole('button', { name: tap })
        .evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        });
      await expect(page.locator('ion-loading')).toHaveCount(2);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
      await expectPath(page, after);
      await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
    });
  }
});

import type { Locator, Page } from '@playwright/test';

export declare const OTP_LIST: '/tabs/tabs/details';
/** Waits until the app shows `expected`. */
export declare function pathIs(page: Page, expected: string): Promise<void>;
/** The screen on display: Ionic keeps earlier pages in the document, hidden. */
export declare function shownPage(page: Page): Locator;
/** The reply to the next request for `operation` that the app sends. */
export declare function nextReply(
  page: Page,
  operation: string,
): ReturnType<Page['waitForResponse']>;
/** Opens the app at `url` and waits for its dashboard. */
export declare function openDashboard(page: Page, url: string): Promise<void>;
/** From the dashboard, through the tile named `tile`, onto the PIN check. */
export declare function openTile(page: Page, tile: string | RegExp): Promise<void>;
/** Closes the toasts on display, so that a toast seen afterwards answers the next step. */
export declare function clearToasts(page: Page): Promise<void>;
/** Types `pin` on the PIN check and gives back the backend's verdict. */
export declare function submitPin(page: Page, pin: string): Promise<unknown>;
/** The walk itself: the tile named `tile` on the dashboard, the right PIN, the OTP list. */
export declare function passPinCheck(
  page: Page,
  pin: string,
  tile?: string | RegExp,
): Promise<void>;

import type { LoadingOptions } from '@ionic/angular';

/**
 * The app's loading indicators. They have no backdrop: taps stay possible while one is shown,
 * as every screen expects, and two backdropped indicators that overlap leave the screen hidden
 * from assistive technology and unscrollable once they close.
 */
export function loadingOptions(message: string, duration: number): LoadingOptions {
  return { message, spinner: 'bubbles', duration, showBackdrop: false };
}

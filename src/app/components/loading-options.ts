import type { Injector } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';

/**
 * The app's loading indicators. They have no backdrop: taps stay possible while one is shown,
 * as every screen expects, and two backdropped indicators that overlap leave the screen hidden
 * from assistive technology and unscrollable once they close.
 */
export function loadingOptions(message: string, duration: number): LoadingOptions {
  return { message, spinner: 'bubbles', duration, showBackdrop: false };
}

let loadingModule: Promise<typeof import('@ionic/angular/loading-controller')> | undefined;

/** Shows a loading indicator whose code is fetched at first use (the login screen's way). */
export async function showLoadingAtFirstUse(
  injector: Injector,
  options: LoadingOptions,
): Promise<void> {
  loadingModule ??= import('@ionic/angular/loading-controller');
  const { LoadingController } = await loadingModule;
  const loading = await injector.get(LoadingController).create(options);
  await loading.present();
}

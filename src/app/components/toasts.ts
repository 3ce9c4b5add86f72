import type { Injector } from '@angular/core';
import type { ToastController, ToastOptions } from '@ionic/angular';

/** Shows a toast; it closes by itself after `duration`, whatever else happens meanwhile. */
export async function showToast(
  toasts: ToastController,
  message: string,
  duration: number,
  position?: ToastOptions['position'],
): Promise<void> {
  const toast = await toasts.create({ message, duration, ...(position && { position }) });
  await toast.present();
}

let toastModule: Promise<typeof import('@ionic/angular/toast-controller')> | undefined;

/** As `showToast`, with the toast code fetched at the first toast (the login screen's way). */
export async function showToastAtFirstUse(
  injector: Injector,
  message: string,
  duration: number,
): Promise<void> {
  toastModule ??= import('@ionic/angular/toast-controller');
  const { ToastController } = await toastModule;
  await showToast(injector.get(ToastController), message, duration);
}

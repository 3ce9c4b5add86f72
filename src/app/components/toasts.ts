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

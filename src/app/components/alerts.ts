import { Injector } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';

/** Alert code is fetched when an alert is first shown: most starts of the app never show one. */
export async function createAlert(
  injector: Injector,
  options: AlertOptions,
): Promise<HTMLIonAlertElement> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController).create(options);
}

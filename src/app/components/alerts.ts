import { Injector } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';

type AlertModule = typeof import('@ionic/angular/alert-controller');

let alertModule: Promise<AlertModule> | undefined;

/**
 * Alert code is fetched when an alert is first shown: most starts of the app never show one.
 * One shared load keeps alerts asked for in a row in that order, the last one on top.
 */
export async function createAlert(
  injector: Injector,
  options: AlertOptions,
): Promise<HTMLIonAlertElement> {
  alertModule ??= import('@ionic/angular/alert-controller');
  const { AlertController } = await alertModule;
  return injector.get(AlertController).create(options);
}

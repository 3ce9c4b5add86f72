import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export type BackButtonHandler = () => void;

/**
 * Screens' hardware back-button handlers. Unlike the framework's priority handlers, a press runs
 * every registered handler in registration order; then the framework's own handling goes on.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonRegistry {
  private handlers: BackButtonHandler[] = [];

  constructor() {
    // Below open overlays and the menu (priorities 100 and 99), which take the press first.
    inject(Platform).backButton.subscribeWithPriority(10, (processNextHandler) => {
      this.press();
      processNextHandler();
    });
  }

  register(handler: BackButtonHandler): void {
    this.handlers.push(handler);
  }

  dropAll(): void {
    this.handlers = [];
  }

  press(): void {
    for (const handler of [...this.handlers]) {
      handler();
    }
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { Clipboard, ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/** The native clipboard on phones; null in browsers, which have the Clipboard API. */
export const CLIPBOARD_PLUGIN = new InjectionToken<Pick<ClipboardPlugin, 'write'> | null>(
  'Clipboard',
  { providedIn: 'root', factory: () => (Capacitor.isNativePlatform() ? Clipboard : null) },
);

/** Copying a text for the user. */
@Injectable({ providedIn: 'root' })
export class ClipboardService {
  private readonly plugin = inject(CLIPBOARD_PLUGIN);

  async copy(text: string): Promise<void> {
    if (this.plugin) {
      await this.plugin.write({ string: text });
      return;
    }
    await navigator.clipboard.writeText(text);
  }
}

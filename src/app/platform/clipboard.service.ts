import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

import { log } from '../diagnostics/log';

/** How long a copied text stays on the clipboard when nothing else was copied since. */
export const CLIPBOARD_LIFETIME_MS = 60_000;

/**
 * The app's own plugin (SensitiveClipboardPlugin in both native projects): Android 13 and later
 * keep the clip out of the clipboard preview, iOS keeps it on this phone and lets it expire.
 */
export interface SensitiveClipboardPlugin {
  write(options: { string: string; expiresInSeconds: number }): Promise<void>;
  /** Takes the last copied text off the clipboard unless something else was copied since. */
  clearIfUnchanged(): Promise<void>;
}

/** The native clipboard on phones; null in browsers, which have the Clipboard API. */
export const CLIPBOARD_PLUGIN = new InjectionToken<SensitiveClipboardPlugin | null>('Clipboard', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? registerPlugin<SensitiveClipboardPlugin>('SensitiveClipboard')
      : null,
});

/** Copying a one-time password for the user, for a minute at most. */
@Injectable({ providedIn: 'root' })
export class ClipboardService implements OnDestroy {
  private readonly plugin = inject(CLIPBOARD_PLUGIN);
  private clearing?: ReturnType<typeof setTimeout>;

  async copy(text: string): Promise<void> {
    clearTimeout(this.clearing);
    if (this.plugin) {
      const plugin = this.plugin;
      await plugin.write({ string: text, expiresInSeconds: CLIPBOARD_LIFETIME_MS / 1000 });
      this.clearing = setTimeout(() => {
        plugin.clearIfUnchanged().catch((err: unknown) => {
          log.error('Could not clear the clipboard', err);
        });
      }, CLIPBOARD_LIFETIME_MS);
      return;
    }
    await navigator.clipboard.writeText(text);
    this.clearing = setTimeout(() => void clearInBrowser(text), CLIPBOARD_LIFETIME_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.clearing);
  }
}

/**
 * Only where reading is already allowed: elsewhere a read would ask the user (a permission
 * prompt in Chromium, a "Paste" button in Safari and Firefox) a minute after the copy. Where
 * nobody can tell whether the text is still there, it stays.
 */
async function clearInBrowser(text: string): Promise<void> {
  try {
    const { state } = await navigator.permissions.query({
      name: 'clipboard-read' as PermissionName,
    });
    if (state === 'granted' && (await navigator.clipboard.readText()) === text) {
      await navigator.clipboard.writeText('');
    }
  } catch {
    // Safari and Firefox know no such permission; an unfocused page cannot read: left as it is.
  }
}

import { TestBed } from '@angular/core/testing';

import { CLIPBOARD_PLUGIN, ClipboardService } from './clipboard.service';
import { FakeClipboard } from '../../testing/platform-fakes';

describe('ClipboardService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('on a phone', () => {
    let plugin: FakeClipboard;

    beforeEach(() => {
      vi.useFakeTimers();
      plugin = new FakeClipboard();
      TestBed.configureTestingModule({
        providers: [{ provide: CLIPBOARD_PLUGIN, useValue: plugin }],
      });
    });

    it('copies through the sensitive plugin, expiring in a minute, and clears a minute later', async () => {
      await TestBed.inject(ClipboardService).copy('987654');
      expect(plugin.writes).toEqual([{ string: '987654', expiresInSeconds: 60 }]);
      vi.advanceTimersByTime(59_999);
      expect(plugin.clears).toBe(0);
      vi.advanceTimersByTime(1);
      expect(plugin.clears).toBe(1);
    });

    it('a second copy within the minute gets its own whole minute', async () => {
      const clipboard = TestBed.inject(ClipboardService);
      await clipboard.copy('111111');
      vi.advanceTimersByTime(30_000);
      await clipboard.copy('222222');
      vi.advanceTimersByTime(59_999);
      expect(plugin.clears).toBe(0);
      vi.advanceTimersByTime(1);
      expect(plugin.clears).toBe(1);
    });

    it('logs a failed clear without anything copied', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      plugin.clearIfUnchanged = () => Promise.reject(new Error('no clipboard'));
      await TestBed.inject(ClipboardService).copy('987654');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(error).toHaveBeenCalledOnce();
      expect(JSON.stringify(error.mock.calls)).not.toContain('987654');
      error.mockRestore();
    });
  });

  describe('in a browser', () => {
    let held: string;
    let permission: PermissionState | 'unknown';
    let focused: boolean;

    beforeEach(() => {
      vi.useFakeTimers();
      held = '';
      permission = 'granted';
      focused = true;
      const clipboard = {
        writeText: (text: string) => {
          held = text;
          return Promise.resolve();
        },
        readText: () =>
          permission === 'granted' && focused
            ? Promise.resolve(held)
            : Promise.reject(new DOMException('', 'NotAllowedError')),
      };
      const permissions = {
        query: () =>
          permission === 'unknown'
            ? Promise.reject(new TypeError("'clipboard-read' is not a valid permission name"))
            : Promise.resolve({ state: permission }),
      };
      vi.stubGlobal('navigator', { ...navigator, clipboard, permissions });
      TestBed.configureTestingModule({
        providers: [{ provide: CLIPBOARD_PLUGIN, useValue: null }],
      });
    });

    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // Where nobody can tell what the clipboard holds, it stays as it is.
    it.each([
      ['still holds the copy', () => undefined, ''],
      ['holds what the user copied since', () => (held = 'a note'), 'a note'],
      ['would need a permission prompt', () => (permission = 'prompt'), '987654'],
      ['knows no read permission (Safari, Firefox)', () => (permission = 'unknown'), '987654'],
      ['is read from a page out of focus', () => (focused = false), '987654'],
    ])('a minute later, a clipboard that %s ends up holding %j', async (_case, meanwhile, end) => {
      await TestBed.inject(ClipboardService).copy('987654');
      expect(held).toBe('987654');
      meanwhile();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(held).toBe(end);
    });
  });
});

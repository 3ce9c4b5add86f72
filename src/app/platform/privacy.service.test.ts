import { TestBed } from '@angular/core/testing';

import {
  AppPrivacy,
  PRIVACY_CONFIG,
  PRIVACY_SCREEN,
  PrivacyScreenControl,
} from './privacy.service';

function privacy(control: PrivacyScreenControl | null): AppPrivacy {
  TestBed.configureTestingModule({ providers: [{ provide: PRIVACY_SCREEN, useValue: control }] });
  return TestBed.inject(AppPrivacy);
}

describe('AppPrivacy', () => {
  it('switches the privacy screen on with the app-wide settings', async () => {
    const enable = vi.fn().mockResolvedValue({ success: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await privacy({ enable }).switchOn();
    expect(enable).toHaveBeenCalledExactlyOnceWith(PRIVACY_CONFIG);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it.each([
    ['answers that it failed', () => Promise.resolve({ success: false }), []],
    ['rejects', () => Promise.reject(new Error('no activity')), [expect.any(Error)]],
  ])('logs once and lets the app start when the phone %s', async (_case, enable, details) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(privacy({ enable }).switchOn()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledExactlyOnceWith(
      'The privacy screen could not be switched on',
      ...details,
    );
    error.mockRestore();
  });

  it('does nothing in browsers', async () => {
    await expect(privacy(null).switchOn()).resolves.toBeUndefined();
  });
});

import { TestBed } from '@angular/core/testing';

import { BIOMETRIC_PLUGIN, Biometrics } from './biometrics.service';
import { PlatformReady } from './platform-ready.service';
import { FakeBiometricPlugin, FakeReady, fakeBiometricPlugin } from '../../testing/platform-fakes';

const TEXTS = {
  title: 'Unlock Halvorn',
  reason: 'Unlock your one-time passwords',
  cancel: 'Use PIN',
};

describe('Biometrics', () => {
  let plugin: FakeBiometricPlugin;
  let ready: FakeReady;

  function biometrics(): Biometrics {
    return TestBed.inject(Biometrics);
  }

  beforeEach(() => {
    plugin = fakeBiometricPlugin();
    ready = new FakeReady();
    TestBed.configureTestingModule({
      providers: [
        { provide: BIOMETRIC_PLUGIN, useValue: () => Promise.resolve({ plugin }) },
        { provide: PlatformReady, useValue: ready },
      ],
    });
  });

  it.each([
    [
      'android',
      { isAvailable: true, strongBiometryIsAvailable: true, biometryType: 3 },
      'fingerprint',
    ],
    // Android's face unlock is mostly weak: it cannot release a key-store secret.
    ['android', { isAvailable: true, strongBiometryIsAvailable: false, biometryType: 4 }, null],
    // A strong face unlock and no fingerprint: the plugin reports the face.
    ['android', { isAvailable: true, strongBiometryIsAvailable: true, biometryType: 4 }, 'face'],
    ['android', { isAvailable: true, strongBiometryIsAvailable: true, biometryType: 5 }, 'iris'],
    // Several kinds enrolled: the plugin cannot say which one is strong.
    [
      'android',
      { isAvailable: true, strongBiometryIsAvailable: true, biometryType: 6 },
      'biometrics',
    ],
    ['ios', { isAvailable: true, strongBiometryIsAvailable: true, biometryType: 2 }, 'face-id'],
    ['ios', { isAvailable: true, strongBiometryIsAvailable: true, biometryType: 1 }, 'touch-id'],
    ['ios', { isAvailable: false, strongBiometryIsAvailable: false, biometryType: 0 }, null],
  ] as const)('on %s, %j is %j', async (type, answer, expected) => {
    ready.type = type;
    plugin.isAvailable.mockResolvedValue(answer);
    expect(await biometrics().available()).toBe(expected);
  });

  it('stores the PIN behind the current biometrics only', async () => {
    expect(await biometrics().save('0123')).toBe(true);
    expect(plugin.setData).toHaveBeenCalledExactlyOnceWith({
      key: 'pin',
      value: '0123',
      accessControl: 1,
    });
  });

  it.each([
    [{ code: '16', message: 'User canceled biometric authentication' }, 'cancelled'],
    [{ code: '10', message: 'Biometric authentication failed' }, 'cancelled'],
    [{ code: '4', message: 'Too many attempts' }, 'cancelled'],
    [{ code: '0', message: 'Biometric enrollment changed' }, 'changed'],
    [{ code: '21', message: 'No protected data found for key' }, 'changed'],
    [{ code: '3', message: 'No biometrics enrolled' }, 'changed'],
  ])('a read that ends in %j is %j', async (error, expected) => {
    plugin.getSecureData.mockRejectedValue(Object.assign(new Error(error.message), error));
    expect(await biometrics().read(TEXTS)).toBe(expected);
  });

  it('reads the PIN with the prompt texts and logs none of it on failure', async () => {
    plugin.getSecureData.mockResolvedValue({ value: '0123' });
    expect(await biometrics().read(TEXTS)).toEqual({ pin: '0123' });
    expect(plugin.getSecureData).toHaveBeenCalledWith({
      key: 'pin',
      title: 'Unlock Halvorn',
      reason: 'Unlock your one-time passwords',
      negativeButtonText: 'Use PIN',
    });

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.setData.mockRejectedValue(new Error('Keystore refused'));
    expect(await biometrics().save('0123')).toBe(false);
    expect(error).toHaveBeenCalledOnce();
    expect(JSON.stringify(error.mock.calls)).not.toContain('0123');
    error.mockRestore();
  });

  it('is off in browsers: nothing is stored or read', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: BIOMETRIC_PLUGIN, useValue: null }] });
    const off = TestBed.inject(Biometrics);
    expect(off.supported).toBe(false);
    expect(await off.available()).toBeNull();
    expect(await off.save('0123')).toBe(false);
    expect(await off.read(TEXTS)).toBe('cancelled');
  });
});

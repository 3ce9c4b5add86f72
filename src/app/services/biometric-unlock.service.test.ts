import { TestBed } from '@angular/core/testing';

import { BiometricUnlock, UNLOCK_STATE_KEY, switchText } from './biometric-unlock.service';
import {
  FakeBiometricPlugin,
  FakeReady,
  MemoryStorage,
  fakeBiometricPlugin,
} from '../../testing/platform-fakes';
import { BIOMETRIC_PLUGIN } from '../platform/biometrics.service';
import { KEY_VALUE_STORAGE } from '../platform/entry-store.service';
import { PlatformReady } from '../platform/platform-ready.service';

describe('BiometricUnlock, the question after a typed PIN', () => {
  let plugin: FakeBiometricPlugin;
  let ready: FakeReady;
  let storage: MemoryStorage;

  const alerts = () => [...document.querySelectorAll('ion-alert')];

  beforeEach(() => {
    plugin = fakeBiometricPlugin();
    ready = new FakeReady();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: BIOMETRIC_PLUGIN, useValue: () => Promise.resolve({ plugin }) },
        { provide: PlatformReady, useValue: ready },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
      ],
    });
  });

  afterEach(() => alerts().forEach((a) => a.remove()));

  // The plugin's answers as its Android and iOS sources give them for each kind of phone.
  it.each([
    ['android', 'a fingerprint', 3, 'fingerprint'],
    ['android', 'only a strong face unlock', 4, 'your face'],
    ['android', 'only a strong iris scan', 5, 'your iris'],
    ['android', 'a fingerprint and a face unlock', 6, 'biometrics'],
    ['ios', 'Face ID', 2, 'Face ID'],
    ['ios', 'Touch ID', 1, 'Touch ID'],
  ] as const)('on %s with %s (type %d) it names %j', async (type, _phone, biometryType, name) => {
    ready.type = type;
    plugin.isAvailable.mockResolvedValue({
      isAvailable: true,
      strongBiometryIsAvailable: true,
      biometryType,
    });
    const unlock = TestBed.inject(BiometricUnlock);

    const asked = unlock.typedPinMatched('0123');
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    const [alert] = alerts();
    expect(alert?.message).toBe(`Unlock with ${name} next time?`);
    // Dismissing works only once the alert is presented, so it is retried until it does.
    await vi.waitFor(async () => expect(await alert?.dismiss(undefined, 'confirm')).toBe(true));
    await asked;
    expect(plugin.setData).toHaveBeenCalledOnce();
    expect(await storage.get(UNLOCK_STATE_KEY)).toBe('on');

    // The settings switch names the same.
    await unlock.refresh();
    const biometry = unlock.biometry();
    expect(biometry && switchText(biometry)).toBe(`Unlock with ${name}`);
  });

  it('asks nothing on a phone whose face unlock is weak: it cannot release the stored PIN', async () => {
    ready.type = 'android';
    plugin.isAvailable.mockResolvedValue({
      isAvailable: true,
      strongBiometryIsAvailable: false,
      biometryType: 4,
    });
    await TestBed.inject(BiometricUnlock).typedPinMatched('0123');
    expect(alerts()).toEqual([]);
    expect(plugin.setData).not.toHaveBeenCalled();
  });
});

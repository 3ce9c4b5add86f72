import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import { DEVICE_PLUGIN, DeviceIdService } from './device-id.service';
import { WEB_DEVICE_ID_KEY } from '../../../shared/constants.mjs';
import { PlatformFakes, platformFakes } from '../../testing/platform-fakes';

describe('DeviceIdService', () => {
  let fakes: PlatformFakes;
  let error: MockInstance<typeof console.error>;

  function service(plugin: 'fake' | 'none' = 'fake'): DeviceIdService {
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        ...(plugin === 'none' ? [{ provide: DEVICE_PLUGIN, useValue: null }] : []),
      ],
    });
    return TestBed.inject(DeviceIdService);
  }

  beforeEach(() => {
    fakes = platformFakes();
    localStorage.clear();
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => error.mockRestore());

  it("hands over the phone's identifier", async () => {
    fakes.deviceId.id = 'phone-7';
    const ids: string[] = [];
    service().withId((udid) => ids.push(udid));
    await vi.waitFor(() => expect(ids).toEqual(['phone-7']));
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps one identifier per browser, made at the first read', async () => {
    const first = await service('none').read();
    expect(first).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(localStorage.getItem(WEB_DEVICE_ID_KEY)).toBe(first);
    expect(await TestBed.inject(DeviceIdService).read()).toBe(first);
  });

  it('logs a failed read once and never calls on', async () => {
    fakes.deviceId.id = new Error('no identifier');
    const ids: string[] = [];
    const device = service();
    device.withId((udid) => ids.push(udid));
    // Started second, so the first read has had its outcome by then.
    expect(await device.read()).toBeUndefined();
    expect(ids).toEqual([]);
    expect(error.mock.calls).toEqual([
      ['Could not read the device identifier', fakes.deviceId.id],
      ['Could not read the device identifier', fakes.deviceId.id],
    ]);
  });

  it('reads only after the ready signal, and counts a failed signal as a failed read', async () => {
    let ready: () => void = () => undefined;
    vi.spyOn(fakes.ready, 'ready').mockReturnValueOnce(new Promise((done) => (ready = done)));
    const failure = new Error('not ready');
    vi.spyOn(fakes.ready, 'ready').mockReturnValueOnce(Promise.reject(failure));
    const device = service();
    const ids: string[] = [];
    device.withIdWhenReady((udid) => ids.push(udid));
    device.withIdWhenReady((udid) => ids.push(`never ${udid}`));
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(fakes.deviceId.reads).toBe(0);
    ready();
    await vi.waitFor(() => expect(ids).toEqual(['device-1']));
    expect(error.mock.calls).toEqual([['Could not read the device identifier', failure]]);
  });
});

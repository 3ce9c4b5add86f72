import { describe, expect, it } from 'vitest';

import { harness, loginFields } from './helpers.js';

const TOKEN = 'fVgQ3mQkS0a1b2c3d4e5f6:APA91bH-new_token.value';

describe('UpdateFcmId', () => {
  it("stores a bound phone's new push id, in place of the one of its login", async () => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001');
    await h.post('Login', loginFields({ FcmId: 'old:APA91b-token' }));
    const reply = await h.post('UpdateFcmId', { DeviceId: 'phone-a-handset-0001', FcmId: TOKEN });
    expect(reply).toEqual({ status: 200, body: 'Success' });
    expect((await h.store.devices.byId('phone-a-handset-0001'))?.pushId).toBe(TOKEN);
  });

  it.each([
    ['an empty push id', 'phone-a-handset-0001', '', 'This push registration is not valid.'],
    ['the app\'s "null"', 'phone-a-handset-0001', 'null', 'This push registration is not valid.'],
    [
      'a push id of other characters',
      'phone-a-handset-0001',
      'a b<c>',
      'This push registration is not valid.',
    ],
    ['a phone that is not bound', 'phone-b-handset-0001', TOKEN, 'This phone is not enrolled.'],
  ])('refuses %s and changes nothing', async (_name, DeviceId, FcmId, text) => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001');
    const before = await h.store.devices.byId('phone-a-handset-0001');
    expect(await h.post('UpdateFcmId', { DeviceId, FcmId })).toEqual({ status: 200, body: text });
    expect(await h.store.devices.byId('phone-a-handset-0001')).toEqual(before);
    expect(await h.store.devices.byId('phone-b-handset-0001')).toBeUndefined();
  });

  it('refuses a push id over 4096 characters with 400 naming the field', async () => {
    const h = await harness();
    await h.enrol('phone-a-handset-0001');
    const response = await h.post('UpdateFcmId', {
      DeviceId: 'phone-a-handset-0001',
      FcmId: 'x'.repeat(4097),
    });
    expect(response.status).toBe(400);
    expect(JSON.stringify(response.body)).toContain('FcmId');
    expect((await h.store.devices.byId('phone-a-handset-0001'))?.pushId).toBeNull();
  });

  it('a phone still enrolling has no push id to change', async () => {
    const h = await harness();
    await h.post('Login', loginFields({ DeviceId: 'phone-c-handset-0001' }));
    expect(await h.post('UpdateFcmId', { DeviceId: 'phone-c-handset-0001', FcmId: TOKEN })).toEqual(
      {
        status: 200,
        body: 'This phone is not enrolled.',
      },
    );
  });

  it('is counted in the operations limit of the address', async () => {
    const h = await harness({ requests: { rateLimits: { general: 3, strict: 2, files: 12 } } });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      const response = await h.app.inject({
        method: 'POST',
        url: '/halvornappapi/api/common/UpdateFcmId',
        payload: new URLSearchParams({ DeviceId: 'phone-a-handset-0001', FcmId: TOKEN }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: '10.9.0.1',
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

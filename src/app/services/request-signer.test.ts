import { TestBed } from '@angular/core/testing';

import { RequestSigner } from './request-signer';
import { signedText } from '../../../shared/constants.mjs';
import { MemoryStorage } from '../../testing/platform-fakes';
import { DEVICE_KEY_PLUGIN, type DeviceKeyPlugin, base64url } from '../platform/device-key.service';
import { KEY_VALUE_STORAGE } from '../platform/entry-store.service';

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

/** The native plugin as the phones answer: base64 with line ends, as Android's encoder writes. */
class FakeKeyPlugin implements DeviceKeyPlugin {
  pair: CryptoKeyPair | undefined;
  generated = 0;

  async generate(): Promise<{ publicKey: string }> {
    this.generated++;
    this.pair = await crypto.subtle.generateKey(ECDSA, false, ['sign', 'verify']);
    const spki = await crypto.subtle.exportKey('spki', this.pair.publicKey);
    return { publicKey: `${btoa(String.fromCharCode(...new Uint8Array(spki)))}\n` };
  }

  async sign({ data }: { data: string }): Promise<{ signature?: string }> {
    if (!this.pair) {
      return {};
    }
    const signed = await crypto.subtle.sign(
      ECDSA,
      this.pair.privateKey,
      new TextEncoder().encode(data),
    );
    return { signature: btoa(String.fromCharCode(...new Uint8Array(signed))) };
  }
}

async function verifies(
  pair: CryptoKeyPair,
  headers: Record<string, string>,
  operation: string,
  deviceId: string,
  body: string,
): Promise<boolean> {
  const digest = base64url(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(body)));
  const text = signedText(operation, deviceId, Number(headers['X-Halvorn-Counter']), digest);
  return crypto.subtle.verify(
    ECDSA,
    pair.publicKey,
    fromBase64url(headers['X-Halvorn-Signature'] ?? ''),
    new TextEncoder().encode(text),
  );
}

describe('RequestSigner', () => {
  let plugin: FakeKeyPlugin;
  let storage: MemoryStorage;
  let signer: RequestSigner;

  beforeEach(() => {
    plugin = new FakeKeyPlugin();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        RequestSigner,
        { provide: DEVICE_KEY_PLUGIN, useValue: plugin },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
      ],
    });
    signer = TestBed.inject(RequestSigner);
  });

  const sent = (headers: Record<string, string>) => Promise.resolve(headers);

  it('registers a new key with CreatePin, signed by that key', async () => {
    const body = 'userId=agent&Type=HPlus&DeviceId=0123456789abcdef&pin=1234';
    const headers = await signer.registering('0123456789abcdef', body, sent);
    const spki = await crypto.subtle.exportKey('spki', plugin.pair!.publicKey);
    expect(headers['X-Halvorn-Device-Key']).toBe(base64url(spki));
    expect(await verifies(plugin.pair!, headers, 'CreatePin', '0123456789abcdef', body)).toBe(true);
  });

  it('signs the operation, the phone and the body, with a number above the last', async () => {
    await plugin.generate();
    storage.data.set('signCounter', String(Date.now() + 60_000));
    const before = Number(storage.data.get('signCounter'));
    const first = await signer.signed('VerifyPin', 'phone-1', 'pin=1234', sent);
    const second = await signer.signed('ActiveOTPMusers', 'phone-1', 'DeviceId=phone-1', sent);
    expect(Number(first['X-Halvorn-Counter'])).toBe(before + 1);
    expect(Number(second['X-Halvorn-Counter'])).toBe(before + 2);
    expect(storage.data.get('signCounter')).toBe(String(before + 2));
    expect(await verifies(plugin.pair!, first, 'VerifyPin', 'phone-1', 'pin=1234')).toBe(true);
    // The signature holds for that body and operation only.
    expect(await verifies(plugin.pair!, first, 'VerifyPin', 'phone-1', 'pin=9999')).toBe(false);
    expect(await verifies(plugin.pair!, first, 'ChangePin', 'phone-1', 'pin=1234')).toBe(false);
  });

  it('starts at the clock when nothing was kept, as after a reinstall', async () => {
    await plugin.generate();
    const now = Date.now();
    const headers = await signer.signed('CheckDeviceExist', 'phone-1', 'UDID=phone-1', sent);
    expect(Number(headers['X-Halvorn-Counter'])).toBeGreaterThanOrEqual(now);
  });

  it('sends a request only once the one before it was answered, failed or not', async () => {
    await plugin.generate();
    const order: string[] = [];
    let answerFirst: (value: unknown) => void = () => undefined;
    const first = signer.signed('CheckDeviceExist', 'p', 'a', () => {
      order.push('first sent');
      return new Promise((resolve) => (answerFirst = resolve)).then(() => {
        throw new Error('offline');
      });
    });
    const second = signer.signed('CheckActiveUserApp', 'p', 'b', () => {
      order.push('second sent');
      return Promise.resolve('second');
    });
    await vi.waitFor(() => expect(order).toEqual(['first sent']));
    answerFirst(undefined);
    await expect(first).rejects.toThrow('offline');
    expect(await second).toBe('second');
    expect(order).toEqual(['first sent', 'second sent']);
  });

  it('sends without signature headers when the phone has no key or the key fails', async () => {
    expect(await signer.signed('VerifyPin', 'p', 'pin=1', sent)).toEqual({});
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.generate = () => Promise.reject(new Error('no secure hardware'));
    expect(await signer.registering('p', 'pin=1', sent)).toEqual({});
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

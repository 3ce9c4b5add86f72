import { type KeyObject, createHash, generateKeyPairSync, sign } from 'node:crypto';

import { COUNTER_HEADER, SIGNATURE_HEADER, signedText } from '../../shared/constants.mjs';
import { type Endpoint, OPERATIONS } from '../../shared/contract.mjs';

/** The app's DeviceKey plugin's methods, as MainActivity and AppViewController register it. */
export const DEVICE_KEY_METHODS = ['generate', 'sign'];

type Reply = { data?: unknown } | { error: string };

/**
 * The Keystore or Secure Enclave behind the app's DeviceKey plugin, answering as its native
 * sources do (DeviceKeyPlugin.java, DeviceKeyPlugin.swift): `generate` replaces the key and
 * gives its SPKI DER, `sign` gives a DER signature, both base64url; `sign` without a key
 * resolves empty. The key outlives restarts of the app, as the system keeps it.
 */
export class FakeDeviceKey {
  /** The public key the phone last made, as the plugin handed it to the app. */
  publicKey: string | undefined;
  /** Texts signed, in order: what the app had the key sign. */
  readonly signed: string[] = [];
  private privateKey: KeyObject | undefined;

  answer(method: string, options: Record<string, unknown>): Reply {
    if (method === 'generate') {
      const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      this.privateKey = pair.privateKey;
      this.publicKey = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
      return { data: { publicKey: this.publicKey } };
    }
    const data = options['data'];
    if (typeof data !== 'string') {
      return { error: 'Nothing to sign' };
    }
    if (!this.privateKey) {
      return { data: {} };
    }
    this.signed.push(data);
    const signature = sign('sha256', Buffer.from(data), {
      key: this.privateKey,
      dsaEncoding: 'der',
    });
    return { data: { signature: signature.toString('base64url') } };
  }

  /** The signature headers the app would send with this request under `counter`. */
  headers(
    operation: Endpoint,
    deviceId: string,
    fields: Record<string, string>,
    counter: number,
  ): Record<string, string> {
    const names: readonly string[] = OPERATIONS[operation].fields;
    const body = new URLSearchParams(names.map((name) => [name, fields[name] ?? 'null']));
    const digest = createHash('sha256').update(body.toString()).digest('base64url');
    const text = signedText(operation, deviceId, counter, digest);
    const reply = this.answer('sign', { data: text });
    const { signature } = ('data' in reply ? reply.data : {}) as { signature?: string };
    return signature ? { [COUNTER_HEADER]: String(counter), [SIGNATURE_HEADER]: signature } : {};
  }

  /** What a restore to another phone, or a key the system deleted, leaves: no key. */
  lose(): void {
    this.privateKey = undefined;
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

import { log } from '../diagnostics/log';

/**
 * The app's own plugin (android/app/src/main/java/.../DeviceKeyPlugin.java, ios/App/App/
 * DeviceKeyPlugin.swift): one P-256 key in the Android Keystore (StrongBox where there is one) or
 * the Secure Enclave, never readable by the app. Keys and signatures travel as base64url; its
 * signatures are DER, as both platforms make them.
 */
export interface DeviceKeyPlugin {
  /** Replaces the phone's key with a new one; its public half as SPKI DER. */
  generate(): Promise<{ publicKey: string }>;
  /** Signs the UTF-8 text with ECDSA SHA-256; absent when the phone has no key. */
  sign(options: { data: string }): Promise<{ signature?: string }>;
}

export const DEVICE_KEY_PLUGIN = new InjectionToken<DeviceKeyPlugin | null>('DeviceKey', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? registerPlugin<DeviceKeyPlugin>('DeviceKey') : null,
});

/** Where a browser keeps its key pair: IndexedDB holds a CryptoKey without ever exposing it. */
const DB_NAME = 'halvorn-device-key';
const STORE = 'keys';
const RECORD = 'device';
const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

export function base64url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) {
    text += String.fromCharCode(byte);
  }
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The plugins speak base64 (Android adds line ends); the wire speaks base64url. */
function fromBase64(text: string): string {
  return text.replace(/\s+/g, '').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openKeys(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** A browser's key pair, made non-extractable, so that no script can carry it away. */
const browserKeys: DeviceKeyPlugin = {
  async generate() {
    const pair = await crypto.subtle.generateKey(ECDSA_P256, false, ['sign', 'verify']);
    const db = await openKeys();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(pair, RECORD));
    } finally {
      db.close();
    }
    return { publicKey: base64url(await crypto.subtle.exportKey('spki', pair.publicKey)) };
  },
  async sign({ data }) {
    const db = await openKeys();
    let pair: CryptoKeyPair | undefined;
    try {
      const read = db.transaction(STORE, 'readonly').objectStore(STORE).get(RECORD);
      pair = (await request(read as IDBRequest<unknown>)) as CryptoKeyPair | undefined;
    } finally {
      db.close();
    }
    if (!pair) {
      return {};
    }
    const signed = await crypto.subtle.sign(
      ECDSA_SHA256,
      pair.privateKey,
      new TextEncoder().encode(data),
    );
    return { signature: base64url(signed) };
  },
};

/**
 * The phone's device key: made at PIN creation, it signs every request that names the bound
 * phone. Failures are logged here and end as "no key": the backend then answers as it answers
 * a phone without one.
 */
@Injectable({ providedIn: 'root' })
export class DeviceKeyService {
  private readonly plugin = inject(DEVICE_KEY_PLUGIN) ?? browserKeys;

  /** A new key pair in place of the old; its public half (SPKI, base64url), or undefined. */
  async create(): Promise<string | undefined> {
    try {
      return fromBase64((await this.plugin.generate()).publicKey);
    } catch (err: unknown) {
      log.error('Could not make the device key', err);
      return undefined;
    }
  }

  /** The text's signature (base64url), or undefined when there is no key. */
  async sign(text: string): Promise<string | undefined> {
    try {
      const { signature } = await this.plugin.sign({ data: text });
      return signature ? fromBase64(signature) : undefined;
    } catch (err: unknown) {
      log.error('Could not sign with the device key', err);
      return undefined;
    }
  }
}

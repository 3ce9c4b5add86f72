import { Injectable, inject } from '@angular/core';

import {
  COUNTER_HEADER,
  DEVICE_KEY_HEADER,
  SIGNATURE_HEADER,
  SIGN_COUNTER_KEY,
  signedText,
} from '../../../shared/constants.mjs';
import type { Endpoint } from '../../../shared/contract.mjs';
import { log } from '../diagnostics/log';
import { DeviceKeyService, base64url } from '../platform/device-key.service';
import { KEY_VALUE_STORAGE } from '../platform/entry-store.service';

/** One signed request at a time in every tab of the app, so the numbers arrive in order. */
const LOCK_NAME = 'halvorn-signed-request';

type Send<T> = (headers: Record<string, string>) => Promise<T>;

/**
 * Signs the requests that name the bound phone with its device key. The backend takes each
 * request number once and only above the last, so a request is sent only after the one before
 * it was answered; the numbers start at the clock's milliseconds, above any a reinstall left.
 */
@Injectable({ providedIn: 'root' })
export class RequestSigner {
  private readonly keys = inject(DeviceKeyService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private queue: Promise<unknown> = Promise.resolve();

  /** Sends with the signature headers; without them when the phone has no key. */
  signed<T>(operation: Endpoint, deviceId: string, body: string, send: Send<T>): Promise<T> {
    return this.exclusive(async () => send(await this.headers(operation, deviceId, body)));
  }

  /** CreatePin: a new key, sent with the request it signs first. */
  registering<T>(deviceId: string, body: string, send: Send<T>): Promise<T> {
    return this.exclusive(async () => {
      const publicKey = await this.keys.create();
      if (publicKey === undefined) {
        return send({});
      }
      const headers = await this.headers('CreatePin', deviceId, body);
      return send({ [DEVICE_KEY_HEADER]: publicKey, ...headers });
    });
  }

  private async headers(
    operation: Endpoint,
    deviceId: string,
    body: string,
  ): Promise<Record<string, string>> {
    try {
      const counter = await this.nextCounter();
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(body));
      const text = signedText(operation, deviceId, counter, base64url(digest));
      const signature = await this.keys.sign(text);
      return signature === undefined
        ? {}
        : { [COUNTER_HEADER]: String(counter), [SIGNATURE_HEADER]: signature };
    } catch (err: unknown) {
      log.error('Could not sign the request', err);
      return {};
    }
  }

  /** Read under the lock, as other tabs write it too. */
  private async nextCounter(): Promise<number> {
    const last = Number(await this.storage.get(SIGN_COUNTER_KEY).catch(() => null)) || 0;
    const next = Math.max(last + 1, Date.now());
    await this.storage.set(SIGN_COUNTER_KEY, String(next));
    return next;
  }

  private exclusive<T>(run: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    const task = () => (locks ? locks.request(LOCK_NAME, run) : run());
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

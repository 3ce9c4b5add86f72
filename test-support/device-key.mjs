import { createHash, generateKeyPairSync, sign } from 'node:crypto';

import {
  COUNTER_HEADER,
  DEVICE_KEY_HEADER,
  SIGNATURE_HEADER,
  signedText,
} from '../shared/constants.mjs';
import { OPERATIONS } from '../shared/contract.mjs';

/**
 * A phone's device key as the app holds it: a P-256 pair whose public half CreatePin registers,
 * and the headers that sign a request, each with a number above the last.
 */
export class TestDeviceKey {
  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    this.publicKey = publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
    this.counter = Date.now();
  }

  /** The form body as the app sends it: the contract's fields, in its order. */
  static body(operation, fields) {
    const names = OPERATIONS[operation].fields;
    return new URLSearchParams(names.map((name) => [name, fields[name] ?? 'null'])).toString();
  }

  /**
   * The signature headers of one request. `counter` replays or skips a number; `body` signs a
   * body other than the one sent; `encoding` 'der' signs as the Keystore and the Secure Enclave do.
   */
  headers(operation, deviceId, fields, options = {}) {
    const counter = options.counter ?? (this.counter += 1);
    const body = options.body ?? TestDeviceKey.body(operation, fields);
    const digest = createHash('sha256').update(body).digest('base64url');
    const signature = sign(
      'sha256',
      Buffer.from(signedText(operation, deviceId, counter, digest)),
      { key: this.privateKey, dsaEncoding: options.encoding === 'der' ? 'der' : 'ieee-p1363' },
    );
    return {
      [COUNTER_HEADER]: String(counter),
      [SIGNATURE_HEADER]: signature.toString('base64url'),
    };
  }

  /** CreatePin's headers: the public key, signed by its own private half. */
  enrolmentHeaders(deviceId, fields, options = {}) {
    return {
      [DEVICE_KEY_HEADER]: this.publicKey,
      ...this.headers('CreatePin', deviceId, fields, options),
    };
  }
}

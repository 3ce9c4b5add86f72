import { type KeyObject, createHash, createPublicKey, verify } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import {
  COUNTER_HEADER,
  DEVICE_KEY_HEADER,
  SIGNATURE_HEADER,
  signedText,
} from '../../../shared/constants.mjs';
import type { KeylessPhones } from '../config/settings.js';
import type { Store } from '../db/index.js';

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** An SPKI P-256 key is 91 bytes; a DER signature at most 72. */
const MAX_KEY_TEXT = 200;
const MAX_SIGNATURE_TEXT = 120;
const COUNTER_PATTERN = /^[1-9]\d{0,15}$/;

/** Why a bound phone's request was not taken as the phone's own; logged and counted. */
export type SignatureProblem = 'unsigned' | 'bad signature' | 'replayed' | 'no device key';

/** A P-256 public key as the app sends it (SPKI DER, base64url), or undefined for anything else. */
export function readPublicKey(text: string | undefined): KeyObject | undefined {
  if (!text || text.length > MAX_KEY_TEXT || !BASE64URL.test(text)) {
    return undefined;
  }
  try {
    const key = createPublicKey({
      key: Buffer.from(text, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1'
      ? key
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `signatureText` (base64url, r||s or DER) is the key's ECDSA SHA-256 signature of `text`. */
export function signs(key: KeyObject, text: string, signatureText: string): boolean {
  if (signatureText.length > MAX_SIGNATURE_TEXT || !BASE64URL.test(signatureText)) {
    return false;
  }
  const signature = Buffer.from(signatureText, 'base64url');
  // WebCrypto signs r||s; the Keystore and the Secure Enclave sign DER.
  const dsaEncoding = signature.length === 64 ? 'ieee-p1363' : 'der';
  try {
    return verify('sha256', Buffer.from(text), { key, dsaEncoding }, signature);
  } catch {
    return false;
  }
}

/** The form body as the app sends it: the contract's fields in its order. */
export function formText(
  fields: readonly string[],
  body: Readonly<Record<string, string>>,
): string {
  return new URLSearchParams(fields.map((field) => [field, body[field] ?? ''])).toString();
}

function header(headers: Record<string, unknown>, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One request's signature headers, checked against the key of the phone it names. */
export class RequestSignature {
  /** The public key CreatePin registers, as sent. */
  readonly offeredKey: string | undefined;
  private readonly counter: string | undefined;
  private readonly signature: string | undefined;

  constructor(
    private readonly request: {
      operation: string;
      headers: Record<string, unknown>;
      body: string;
      log: FastifyBaseLogger;
    },
    private readonly deps: {
      store: Store;
      keylessPhones: KeylessPhones;
      refused?: () => void;
    },
  ) {
    const { headers } = request;
    this.offeredKey = header(headers, DEVICE_KEY_HEADER);
    this.counter = header(headers, COUNTER_HEADER);
    this.signature = header(headers, SIGNATURE_HEADER);
  }

  /** The request's number when `key` signed this request for `deviceId`; nothing is taken yet. */
  counterSignedBy(key: KeyObject, deviceId: string): number | undefined {
    const { counter: counterText, signature: signatureText } = this;
    if (!counterText || !COUNTER_PATTERN.test(counterText) || !signatureText) {
      return undefined;
    }
    const counter = Number(counterText);
    if (!Number.isSafeInteger(counter)) {
      return undefined;
    }
    const bodyDigest = createHash('sha256').update(this.request.body).digest('base64url');
    const text = signedText(this.request.operation, deviceId, counter, bodyDigest);
    return signs(key, text, signatureText) ? counter : undefined;
  }

  /**
   * Whether the request may act for the phone `deviceId` names: an unknown phone may (the
   * operation answers it as unknown), a bound one only with its key's signature, taken once.
   * A refusal is logged and counted here.
   */
  async speaksFor(deviceId: string): Promise<boolean> {
    const problem = await this.problemWith(deviceId);
    if (problem === undefined) {
      return true;
    }
    this.refuse(deviceId, problem);
    return false;
  }

  /** Logged without the headers: a signature is no secret, but it is of no use to a reader. */
  refuse(deviceId: string, problem: SignatureProblem): void {
    this.request.log.warn(
      { deviceId, operation: this.request.operation, problem },
      'device signature refused',
    );
    this.deps.refused?.();
  }

  private async problemWith(deviceId: string): Promise<SignatureProblem | undefined> {
    const { store, keylessPhones } = this.deps;
    const stored = await store.devices.keyOf(deviceId);
    if (!stored) {
      return undefined;
    }
    if (stored.publicKey === null) {
      return keylessPhones === 'refuse' ? 'no device key' : undefined;
    }
    if (!this.signature) {
      return 'unsigned';
    }
    const key = readPublicKey(stored.publicKey);
    const counter = key && this.counterSignedBy(key, deviceId);
    if (counter === undefined) {
      return 'bad signature';
    }
    return (await store.devices.takeCounter(deviceId, stored.publicKey, counter))
      ? undefined
      : 'replayed';
  }
}

import type { KeyObject } from 'node:crypto';

import type { Endpoint } from '../shared/contract.mjs';

export interface SigningOptions {
  counter?: number;
  body?: string;
  encoding?: 'der' | 'p1363';
}

/**
 * A phone's device key as the app holds it: a P-256 pair whose public half CreatePin registers,
 * and the headers that sign a request, each with a number above the last.
 */
export declare class TestDeviceKey {
  readonly privateKey: KeyObject;
  /** SPKI DER, base64url, as the app sends it. */
  readonly publicKey: string;
  /** The number of the last request signed. */
  counter: number;
  static body(operation: Endpoint, fields: Record<string, string>): string;
  headers(
    operation: Endpoint,
    deviceId: string,
    fields: Record<string, string>,
    options?: SigningOptions,
  ): Record<string, string>;
  enrolmentHeaders(
    deviceId: string,
    fields: Record<string, string>,
    options?: SigningOptions,
  ): Record<string, string>;
}

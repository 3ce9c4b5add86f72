import { createHmac, randomUUID } from 'node:crypto';

import pRetry from 'p-retry';

import { SendQueue } from './send-queue.js';
import type { CodeSender } from './senders.js';
import type { SmsSettings } from '../config/settings.js';
import {
  type DeliveryKind,
  type FinalOutcome,
  type TextKind,
  maskPhone,
} from '../db/deliveries.js';
import type { Store } from '../db/index.js';

export interface DeliveryLogger {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface SenderOptions {
  log: DeliveryLogger;
  /** Where outcomes are recorded, and push ids that FCM no longer knows are cleared. */
  records: Pick<Store, 'deliveries' | 'devices'>;
  now: () => number;
  /** Waits between attempts; tests replace it to see the delays without waiting them out. */
  sleep?: (ms: number) => Promise<void>;
  /** Told every final outcome, for the metrics. */
  counted?: <K extends DeliveryKind>(kind: K, outcome: FinalOutcome<K>) => void;
}

/** Waits before the first and the second retry; nothing is retried a third time. */
export const SMS_RETRY_DELAYS_MS = [500, 1500] as const;

export const SIGNATURE_HEADER = 'x-halvorn-signature';
export const TIMESTAMP_HEADER = 'x-halvorn-timestamp';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The gateway checks this over the exact bytes it received, and the timestamp's age. */
export function smsSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

class RetryableFailure extends Error {}

/** One post of a text message: its HTTP status, or why it failed (retryable or not). */
async function post(sms: SmsSettings, now: () => number, body: string, messageId: string) {
  const timestamp = String(Math.floor(now() / 1000));
  let reply: Response;
  try {
    reply = await fetch(sms.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'idempotency-key': messageId,
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: smsSignature(sms.secret, timestamp, body),
        ...(sms.token ? { authorization: `Bearer ${sms.token}` } : {}),
      },
      body,
      signal: AbortSignal.timeout(sms.timeoutMs),
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') {
      throw new RetryableFailure(`no answer within ${sms.timeoutMs} ms`);
    }
    const cause = (error as Error).cause;
    throw new Error(
      `gateway not reached: ${cause instanceof Error ? cause.message : (error as Error).message}`,
    );
  }
  // Read to the end, so that the connection can be used again.
  await reply.arrayBuffer().catch(() => undefined);
  if (reply.status >= 500) {
    throw new RetryableFailure(`gateway answered ${reply.status}`);
  }
  if (!reply.ok) {
    throw new Error(`gateway answered ${reply.status}`);
  }
  return reply.status;
}

/** A text message tried until sent or out of retries, and its outcome recorded and logged. */
async function deliverText(
  sms: SmsSettings,
  options: SenderOptions,
  message: { to: string; text: string; kind: TextKind },
) {
  const { to, text, kind } = message;
  const wait = options.sleep ?? sleep;
  const messageId = randomUUID();
  const body = JSON.stringify({ messageId, to, text });
  const recipient = maskPhone(to);
  let attempts = 0;
  try {
    const status = await pRetry(
      () => {
        attempts += 1;
        return post(sms, options.now, body, messageId);
      },
      {
        retries: SMS_RETRY_DELAYS_MS.length,
        // The waits are ours, so that a test can see them without waiting them out.
        minTimeout: 0,
        shouldRetry: async ({ error, attemptNumber }) => {
          if (!(error instanceof RetryableFailure)) {
            return false;
          }
          const reason = error.message;
          options.log.warn(
            { messageId, to: recipient, attempts: attemptNumber, reason },
            'text message retried',
          );
          await wait(SMS_RETRY_DELAYS_MS[attemptNumber - 1] ?? 0);
          return true;
        },
      },
    );
    await options.records.deliveries.record(
      { kind, recipient, otpId: null, outcome: 'sent', attempts, detail: null },
      options.now(),
    );
    options.counted?.(kind, 'sent');
    options.log.info({ messageId, to: recipient, attempts, status }, 'text message sent');
  } catch (error) {
    const reason = (error as Error).message;
    await options.records.deliveries.record(
      { kind, recipient, otpId: null, outcome: 'failed', attempts, detail: reason },
      options.now(),
    );
    options.counted?.(kind, 'failed');
    options.log.warn({ messageId, to: recipient, attempts, reason }, 'text message not sent');
    throw new Error(`text message not sent: ${reason}`);
  }
}

/** Every text message starts at once, as the request that asks for it waits for it. */
export const textQueue = () => new SendQueue({ concurrency: Infinity, capacity: Infinity });

/**
 * Posts each text message to an HTTP gateway. Timeouts and 5xx are retried with the same message
 * id, so a gateway that did send before it failed to answer can drop the repeat. The caller waits
 * for the outcome; the queue lets a shutdown wait for the messages still being tried.
 */
export function smsGatewaySender(
  sms: SmsSettings,
  options: SenderOptions,
  queue: SendQueue = textQueue(),
): CodeSender {
  return (to, text, kind = 'code') =>
    new Promise<void>((resolve, reject) => {
      queue
        .enqueue(() =>
          Promise.resolve({
            run: () => deliverText(sms, options, { to, text, kind }).then(resolve, reject),
            abandon: () => {
              reject(new Error('text message not sent: the server is stopping'));
              return Promise.resolve();
            },
          }),
        )
        .catch(reject);
    });
}

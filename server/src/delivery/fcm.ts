import type { JWT } from 'google-auth-library';
import pRetry from 'p-retry';

import { readServiceAccount, tokenClient } from './fcm-account.js';
import { type QueuedSend, SendQueue } from './send-queue.js';
import type { PushSender } from './senders.js';
import { type DeliveryLogger, type SenderOptions, sleep } from './sms.js';
import type { FcmSettings } from '../config/settings.js';
import { type DeliveryOutcome, type FinalOutcome, maskPushId } from '../db/deliveries.js';

/** The Android notification channel the app creates for these announcements. */
export const ANDROID_CHANNEL_ID = 'otp';
export const PUSH_TITLE = 'Halvorn';

/** The token endpoint the library always posts to; a file's own `token_uri` replaces it. */
const MAX_ATTEMPTS = 4;
const BACKOFF_MS = [1000, 2000, 4000] as const;
const MAX_RETRY_AFTER_MS = 60_000;
export const SEND_TIMEOUT_MS = 10_000;
const NOT_SENT_AT_SHUTDOWN = 'not sent before shutdown';
/** Sends in flight at once; the rest wait in the queue. */
const CONCURRENCY = 16;

export function fcmMessage(token: string, text: string): object {
  return {
    message: {
      token,
      notification: { title: PUSH_TITLE, body: text },
      android: {
        priority: 'HIGH',
        notification: { channel_id: ANDROID_CHANNEL_ID, sound: 'default' },
      },
      apns: {
        headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
        payload: { aps: { sound: 'default' } },
      },
    },
  };
}

/** Seconds or an HTTP date; capped, so that one reply cannot hold a sender for hours. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) {
    return undefined;
  }
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : undefined;
}

/**
 * Only a code word of what an outside service answered is kept: its texts may echo what was sent
 * (a signed assertion, a push id), and the log and the deliveries record must not hold those.
 */
function codeWord(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(value)
    ? value
    : undefined;
}

/** The token endpoint's refusal as its status and OAuth error code, never its description. */
function tokenFailure(error: unknown): string {
  const { response, code } = error as {
    response?: { status?: unknown; data?: { error?: unknown } };
    code?: unknown;
  };
  if (typeof response?.status === 'number') {
    const word = codeWord(response.data?.error);
    return `FCM token refused: ${response.status}${word ? ` ${word}` : ''}`;
  }
  return `FCM token not reached: ${codeWord(code) ?? 'no answer'}`;
}

interface FcmError {
  status?: string;
  message?: string;
  details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

/** FCM's way of saying this registration token will never be delivered to again. */
export function isDeadToken(status: number, error: FcmError | undefined): boolean {
  const codes = (error?.details ?? []).map((d) => d.errorCode);
  if (codes.includes('UNREGISTERED')) {
    return true;
  }
  const aboutToken =
    /registration token/i.test(error?.message ?? '') ||
    (error?.details ?? []).some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
  return status === 400 && error?.status === 'INVALID_ARGUMENT' && aboutToken;
}

interface Job {
  pushId: string;
  text: string;
  deliveryId: number;
}

type PushOutcome = FinalOutcome<'push'>;

type Attempt = { done: PushOutcome; detail: string | null } | { retryInMs: number; detail: string };

export interface FcmSender {
  /** Resolves once the push is recorded and queued (or dropped), not when it is sent. */
  send: (...args: Parameters<PushSender>) => Promise<void>;
  /**
   * Resolves once every queued push has been tried; at `timeoutMs` the untried ones are recorded
   * as not sent, and it waits for the sends in flight (each bounded by its own timeout), so that
   * one that reaches FCM late is still recorded as sent.
   */
  drain(timeoutMs: number): Promise<void>;
  /** Pushes waiting to be sent. */
  queued(): number;
}

/** A try that may succeed later, after its pause. */
class RetryLater extends Error {
  constructor(
    readonly retryInMs: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** One try of a push: sent, done for good, or worth another try after a pause. */
async function attempt(
  to: { url: string; tokens: JWT; now: () => number },
  job: Job,
  attempts: number,
): Promise<Attempt> {
  const { url, tokens, now } = to;
  let token: string | null | undefined;
  try {
    ({ token } = await tokens.getAccessToken());
  } catch (error) {
    return { retryInMs: BACKOFF_MS[attempts - 1] ?? 0, detail: tokenFailure(error) };
  }
  let reply: Response;
  try {
    reply = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(job.pushId, job.text)),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  } catch (error) {
    const detail = `FCM not reached: ${codeWord((error as { cause?: { code?: unknown } }).cause?.code) ?? (error as Error).name}`;
    return { retryInMs: BACKOFF_MS[attempts - 1] ?? 0, detail };
  }
  const body = (await reply.json().catch(() => ({}))) as { error?: FcmError };
  if (reply.ok) {
    return { done: 'sent', detail: null };
  }
  const word = codeWord(body.error?.status);
  const detail = `FCM answered ${reply.status}${word ? ` ${word}` : ''}`;
  if (isDeadToken(reply.status, body.error)) {
    return { done: 'push id cleared', detail };
  }
  if (reply.status === 401 && attempts === 1) {
    // A token revoked before its time: ask for a fresh one once.
    tokens.credentials = {};
    return { retryInMs: 0, detail };
  }
  if (reply.status === 429 || reply.status >= 500) {
    const hinted = retryAfterMs(reply.headers.get('retry-after'), now());
    return { retryInMs: hinted ?? BACKOFF_MS[attempts - 1] ?? 0, detail };
  }
  return { done: 'failed', detail };
}

/** A push tried until it is done, out of tries, or the shutdown cuts its pause short. */
async function tryUntilDone(
  to: { url: string; tokens: JWT; now: () => number },
  job: Job,
  pause: (ms: number) => Promise<unknown>,
  stopping: () => boolean,
): Promise<{ outcome: PushOutcome; attempts: number; detail: string | null }> {
  let attempts = 0;
  let result: Extract<Attempt, { done: PushOutcome }>;
  try {
    result = await pRetry(
      async () => {
        attempts += 1;
        const tried = await attempt(to, job, attempts);
        if ('retryInMs' in tried) {
          throw new RetryLater(tried.retryInMs, tried.detail);
        }
        return tried;
      },
      {
        retries: MAX_ATTEMPTS - 1,
        // The pause is ours: FCM's own hint when it gives one, cut short by the shutdown.
        minTimeout: 0,
        shouldRetry: async ({ error }) => {
          if (!(error instanceof RetryLater) || stopping()) {
            return false;
          }
          await pause(error.retryInMs);
          return !stopping();
        },
      },
    );
  } catch (error) {
    if (!(error instanceof RetryLater)) {
      throw error;
    }
    result = { done: 'failed', detail: error.detail };
  }
  return { outcome: result.done, attempts, detail: result.detail };
}

/** The record of a push as it is queued. */
const newPush = (recipient: string, ref: Parameters<PushSender>[2]) => ({
  kind: 'push' as const,
  recipient,
  otpId: ref?.otpId ?? null,
  outcome: 'queued' as DeliveryOutcome,
  attempts: 0,
  detail: null as string | null,
});

/** A push's last word: in the deliveries record, the metrics and the log. */
async function recordOutcome(
  { records, log, now, counted }: SenderOptions,
  job: Job,
  result: { outcome: PushOutcome; attempts: number; detail: string | null },
): Promise<void> {
  const { outcome, attempts, detail } = result;
  if (outcome === 'push id cleared') {
    const phones = await records.devices.clearPushId(job.pushId);
    log.info({ pushId: maskPushId(job.pushId), phones }, 'push id no longer valid, cleared');
  }
  await records.deliveries.update(job.deliveryId, { outcome, attempts, detail }, now());
  counted?.('push', outcome);
  const details = { pushId: maskPushId(job.pushId), attempts, detail };
  if (outcome === 'sent') {
    log.info(details, 'push sent');
  } else if (outcome === 'failed') {
    log.warn(details, 'push not sent');
  }
}

/** A push never tried before the shutdown: recorded as not sent. */
async function recordUntried({ records, log, now, counted }: SenderOptions, job: Job) {
  await records.deliveries
    .update(job.deliveryId, { outcome: 'failed', attempts: 0, detail: NOT_SENT_AT_SHUTDOWN }, now())
    .then(() => counted?.('push', 'failed'))
    .catch((error: unknown) => log.warn({ err: error }, 'push not recorded'));
}

/** The pushes' own queue; the app reads its length for the metrics. */
export function pushQueue(fcm: Pick<FcmSettings, 'queueSize'>, log: DeliveryLogger): SendQueue {
  return new SendQueue({
    concurrency: CONCURRENCY,
    capacity: fcm.queueSize,
    abandoned: (pushes) => {
      if (pushes > 0) {
        log.warn({ pushes }, 'pushes not sent before shutdown');
      }
    },
    failed: (error) => log.warn({ err: error }, 'push not sent'),
  });
}

/**
 * Pushes through FCM HTTP v1 off the request path: a send only queues, a bounded queue drops what
 * it cannot hold, and every outcome lands in the deliveries record. At the shutdown's deadline
 * the pushes never started are recorded one by one as not sent.
 */
export function fcmSender(
  fcm: FcmSettings,
  options: SenderOptions,
  queue: SendQueue = pushQueue(fcm, options.log),
): FcmSender {
  const account = readServiceAccount(fcm.credentialsFile);
  const tokens = tokenClient(account);
  const url = `${fcm.endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const wait = options.sleep ?? sleep;
  const { records, log, now } = options;
  const pause = (ms: number) => queue.pause(wait(ms));

  const queued = (job: Job): QueuedSend => ({
    run: async () =>
      recordOutcome(
        options,
        job,
        await tryUntilDone({ url, tokens, now }, job, pause, () => queue.stopping),
      ),
    abandon: () => recordUntried(options, job),
  });

  return {
    send: async (pushId, text, ref) => {
      const recipient = maskPushId(pushId);
      const admitted = await queue.enqueue(async () =>
        queued({
          pushId,
          text,
          deliveryId: await records.deliveries.record(newPush(recipient, ref), now()),
        }),
      );
      if (admitted) {
        return;
      }
      await records.deliveries.record(
        { ...newPush(recipient, ref), outcome: 'failed', detail: 'the push queue was full' },
        now(),
      );
      options.counted?.('push', 'failed');
      log.warn({ pushId: recipient, queued: queue.waiting }, 'push dropped: the queue is full');
    },
    drain: (timeoutMs) => queue.drain(timeoutMs),
    queued: () => queue.waiting,
  };
}

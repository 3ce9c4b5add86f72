import { fcmSender, pushQueue } from './fcm.js';
import type { SendQueue } from './send-queue.js';
import { type CodeSender, type PushSender, loggingPushSender, outboxSender } from './senders.js';
import { type DeliveryLogger, type SenderOptions, smsGatewaySender, textQueue } from './sms.js';
import type { DeliverySettings } from '../config/settings.js';
import type { Store } from '../db/index.js';

export interface Delivery {
  sendCode: CodeSender;
  sendPush: PushSender;
  /** Waits for the pushes still queued, at most `timeoutMs`, then for the sends in flight. */
  drain(timeoutMs: number): Promise<void>;
}

/** The two senders' queues, made first: the metrics read the pushes waiting. */
export interface DeliveryQueues {
  texts: SendQueue;
  pushes: SendQueue;
}

export function deliveryQueues(settings: DeliverySettings, log: DeliveryLogger): DeliveryQueues {
  return {
    texts: textQueue(),
    pushes: pushQueue({ queueSize: settings.fcm?.queueSize ?? 0 }, log),
  };
}

export interface DeliveryOptions {
  log: DeliveryLogger;
  now: () => number;
  queues?: DeliveryQueues;
  /** Prints each development outbox message as it is stored. */
  echo?: (line: string) => void;
  counted?: SenderOptions['counted'];
}

/** The senders the settings ask for: the SMS gateway or the outbox, FCM or a log line. */
export function deliveryFor(
  settings: DeliverySettings,
  store: Store,
  { log, now, echo, counted, queues = deliveryQueues(settings, log) }: DeliveryOptions,
): Delivery {
  const options = { log, records: store, now, counted };
  return {
    sendCode: settings.sms
      ? smsGatewaySender(settings.sms, options, queues.texts)
      : outboxSender(store, now, echo),
    sendPush: settings.fcm
      ? fcmSender(settings.fcm, options, queues.pushes).send
      : loggingPushSender(log),
    drain: async (timeoutMs) => {
      await Promise.all([queues.texts.drain(timeoutMs), queues.pushes.drain(timeoutMs)]);
    },
  };
}

import { fcmSender } from './fcm.js';
import { type CodeSender, type PushSender, loggingPushSender, outboxSender } from './senders.js';
import { type DeliveryLogger, type SenderOptions, smsGatewaySender } from './sms.js';
import type { Settings } from '../config/settings.js';
import type { Store } from '../db/index.js';

export interface Delivery {
  sendCode: CodeSender;
  sendPush: PushSender;
  /** Waits for the pushes still queued, at most `timeoutMs`, then for the sends in flight. */
  drain(timeoutMs: number): Promise<void>;
  /** Pushes waiting to be sent. */
  queued(): number;
}

/** The senders the settings ask for: the SMS gateway or the outbox, FCM or a log line. */
export function deliveryFor(
  settings: Settings,
  store: Store,
  log: DeliveryLogger,
  echo?: (line: string) => void,
  counted?: SenderOptions['counted'],
): Delivery {
  const options = { log, records: store, now: settings.now, counted };
  const sendCode = settings.sms
    ? smsGatewaySender(settings.sms, options)
    : outboxSender(store, settings.now, echo);
  if (!settings.fcm) {
    return {
      sendCode,
      sendPush: loggingPushSender(log),
      drain: () => Promise.resolve(),
      queued: () => 0,
    };
  }
  const fcm = fcmSender(settings.fcm, options);
  return { sendCode, ...fcm, sendPush: fcm.send };
}

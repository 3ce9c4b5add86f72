import { deliveryStore } from '../db/delivery.js';
import type { Store } from '../db/index.js';
import { type CodeSender, type PushSender, loggingPushSender, outboxSender } from '../senders.js';
import type { Settings } from '../settings.js';
import { fcmSender } from './fcm.js';
import { type DeliveryLogger, smsGatewaySender } from './sms.js';

export interface Delivery {
  sendCode: CodeSender;
  sendPush: PushSender;
  /** Waits for the pushes still queued, at most `timeoutMs`. */
  drain(timeoutMs: number): Promise<void>;
}

/** The senders the settings ask for: the SMS gateway or the outbox, FCM or a log line. */
export function deliveryFor(
  settings: Settings,
  store: Store,
  log: DeliveryLogger,
  echo?: (line: string) => void,
): Delivery {
  const options = { log, records: deliveryStore(store), now: settings.now };
  const sendCode = settings.sms
    ? smsGatewaySender(settings.sms, options)
    : outboxSender(store, settings.now, echo);
  if (!settings.fcm) {
    return { sendCode, sendPush: loggingPushSender(log), drain: () => Promise.resolve() };
  }
  const fcm = fcmSender(settings.fcm, options);
  return { sendCode, ...fcm, sendPush: fcm.send };
}

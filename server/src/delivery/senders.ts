import { maskPushId } from '../db/deliveries.js';
import type { Store } from '../db/index.js';

/** Delivers a text message to a phone number; fails (throws or rejects) when it could not. */
export type CodeSender = (to: string, text: string) => void | Promise<void>;

/** Announces something to a phone by its push registration id; `otpId` names what it announces. */
export type PushSender = (
  pushId: string,
  text: string,
  ref?: { otpId: number },
) => void | Promise<void>;

export interface InfoLogger {
  info(details: object, message: string): void;
}

/** Development code sender: the outbox table stands in for the phone's text messages. */
export function outboxSender(
  store: Store,
  now: () => number,
  echo?: (line: string) => void,
): CodeSender {
  return async (to, text) => {
    await store.outbox.add(to, text, now());
    echo?.(outboxEchoLine(to, text));
  };
}

/** Set apart by blank lines and markers, so the code is easy to spot in a busy terminal. */
export function outboxEchoLine(to: string, text: string): string {
  return `\n>>> Text message to ${to}: ${text} <<<\n\n`;
}

/** Push sender without FCM credentials: it only says what it would send, and to whom in short. */
export function loggingPushSender(log: InfoLogger): PushSender {
  return (pushId, text) =>
    log.info({ pushId: maskPushId(pushId), text }, 'would send a push notification');
}

export const OTP_WAITING_TEXT = 'A one-time password is waiting for you in the Halvorn app.';

export function enrolmentCodeText(code: string, minutes: number): string {
  return `Your Halvorn enrolment code is ${code}. It is valid for ${minutes} minutes.`;
}

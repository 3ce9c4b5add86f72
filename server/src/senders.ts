import type { Store } from './db/index.js';

/** Delivers a text message to a phone number (an SMS gateway in a real deployment). */
export type CodeSender = (to: string, text: string) => Promise<void>;

/** Announces something to a phone by its push registration id. */
export type PushSender = (pushId: string, text: string) => void;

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
    await store.addOutboxMessage(to, text, now());
    echo?.(outboxEchoLine(to, text));
  };
}

/** Set apart by blank lines and markers, so the code is easy to spot in a busy terminal. */
export function outboxEchoLine(to: string, text: string): string {
  return `\n>>> Text message to ${to}: ${text} <<<\n\n`;
}

/** Default push sender: there is no push service here, so it only says what it would send. */
export function loggingPushSender(log: InfoLogger): PushSender {
  return (pushId, text) => log.info({ pushId, text }, 'would send a push notification');
}

export const OTP_WAITING_TEXT = 'A one-time password is waiting for you in the Halvorn app.';

export function enrolmentCodeText(code: string, minutes: number): string {
  return `Your Halvorn enrolment code is ${code}. It is valid for ${minutes} minutes.`;
}

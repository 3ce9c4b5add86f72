import { type TextKind, maskPushId } from '../db/deliveries.js';
import type { Store } from '../db/index.js';

/**
 * Delivers a text message to a phone number, an enrolment code unless `kind` says otherwise;
 * fails (throws or rejects) when it could not.
 */
export type CodeSender = (to: string, text: string, kind?: TextKind) => void | Promise<void>;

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
/** Never the amount or the payee: a locked screen shows the notification. */
export const APPROVAL_WAITING_TEXT = 'A transfer is waiting for your approval.';

export function enrolmentCodeText(code: string, minutes: number): string {
  return `Your Halvorn enrolment code is ${code}. It is valid for ${minutes} minutes.`;
}

export const REBOUND_PUSH_TEXT = 'Your account was bound to another phone.';

/** To the member's number when the account moves to another phone; `at` is when, in UTC. */
export function reboundText(at: number): string {
  const when = new Date(at).toISOString();
  return (
    `Your Halvorn account was bound to another phone on ${when.slice(0, 10)} at ` +
    `${when.slice(11, 16)} UTC. If this was not you, call Halvorn at once.`
  );
}

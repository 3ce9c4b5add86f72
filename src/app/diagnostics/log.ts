/* eslint-disable no-console -- the app's one way to the console log */

/** Diagnostics only. Never pass a PIN, password, enrolment code or one-time password. */
export const log = {
  error(message: string, detail?: unknown): void {
    console.error(message, ...(detail === undefined ? [] : [detail]));
  },
  info(message: string): void {
    console.info(message);
  },
  debug(message: string, ...details: unknown[]): void {
    console.debug(message, ...details);
  },
};

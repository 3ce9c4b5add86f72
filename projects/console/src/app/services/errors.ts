import { HttpErrorResponse } from '@angular/common/http';

const TEXTS: Record<number, string> = {
  0: 'The backend cannot be reached.',
  403: 'Your role does not allow this.',
  404: 'Not found.',
  429: 'Too many attempts. Try again later.',
};

/** The line an operator reads for a failed request: the backend's own error text when it gives one. */
export function errorText(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) {
    return 'Something went wrong.';
  }
  const given = (error.error as { error?: unknown } | null)?.error;
  if (error.status !== 403 && typeof given === 'string' && given) {
    return given.charAt(0).toUpperCase() + given.slice(1) + '.';
  }
  return TEXTS[error.status] ?? `The backend answered ${error.status}.`;
}

import type { ErrorBody, ErrorCode } from '@goalnova/protocol';

/** A failure of a hosted service, carrying the server's stable code and its message. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode | 'network',
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Why the server refused a session: it ended (expired, signed out, reset), or the organiser removed its account. */
export type SessionRefusal = 'ended' | 'removed';

/** The refusal a code means, for answers that refuse the session itself; undefined for any other. */
export const sessionRefusalOf = (error: unknown): SessionRefusal | undefined => {
  if (!(error instanceof ServiceError)) return undefined;
  if (error.code === 'account-removed') return 'removed';
  return error.code === 'unauthenticated' ? 'ended' : undefined;
};

export const isErrorBody = (value: unknown): value is ErrorBody =>
  typeof value === 'object' && value !== null && typeof (value as ErrorBody).code === 'string' && typeof (value as ErrorBody).message === 'string';

/**
 * The one place that turns any failure into the text a member reads. Screens put their fixed text in
 * front ("Something went wrong: " + errorText(e)) as their toasts require.
 */
export const errorText = (error: unknown): string => {
  if (error instanceof ServiceError) {
    if (error.code === 'network') return 'No connection. Check your internet connection and try again.';
    return error.message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
};

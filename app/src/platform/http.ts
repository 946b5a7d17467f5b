import { reportReachable, reportUnreachable } from './connectivity';
import { ServiceError, isErrorBody, sessionRefusalOf } from './errors';
import { currentToken, reportRefusedToken } from './session';

/**
 * The server's address. The browser build talks to its own origin; an Android build (served from
 * capacitor://localhost) is built with VITE_SERVER_URL naming the league's server.
 */
export const serverOrigin = (): string => {
  const configured = import.meta.env.VITE_SERVER_URL as string | undefined;
  return configured && configured.length > 0 ? configured.replace(/\/$/, '') : window.location.origin;
};

export const serverUrl = (path: string): string => `${serverOrigin()}${path}`;

export interface RequestOptions {
  body?: unknown;
  /** Raw bytes (file uploads) instead of a JSON body. */
  blob?: Blob;
  /** Send the session token (default true). */
  authorised?: boolean;
  /** Send this token instead of the current session's (a session already ended here). */
  bearer?: string;
  /** Give up after this long, as a network failure: a stalled connection must not hold a screen for ever. */
  timeoutMs?: number;
}

/**
 * One JSON call to the server; failures become ServiceError with the server's code and message.
 * A session token the server no longer accepts ends the session (reported once to `auth`); a read
 * is then asked again as a visitor, so a screen shows what a visitor sees rather than the refusal.
 */
export const request = async <T>(method: string, path: string, options: RequestOptions = {}): Promise<T> => {
  if (options.bearer !== undefined) return send<T>(method, path, options, options.bearer);
  const token = options.authorised === false ? null : currentToken();
  try {
    return await send<T>(method, path, options, token);
  } catch (error) {
    const refusal = sessionRefusalOf(error);
    if (!token || !refusal) throw error;
    reportRefusedToken(token, refusal);
    if (method !== 'GET') throw error;
    return send<T>(method, path, options, null);
  }
};

const send = async <T>(method: string, path: string, options: RequestOptions, token: string | null): Promise<T> => {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (options.blob) {
    body = options.blob;
    headers['content-type'] = options.blob.type || 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const signal = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
  let response: Response;
  let text: string;
  try {
    // The session is the bearer header; cookies (an embedded site's, on the same host) are never sent.
    response = await fetch(serverUrl(path), { method, headers, body, cache: 'no-store', credentials: 'omit', signal });
    text = await response.text();
  } catch {
    reportUnreachable();
    throw new ServiceError('network', 'The server could not be reached.');
  }
  reportReachable();
  let parsed: unknown = undefined;
  if (text.length > 0) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!response.ok) {
    if (isErrorBody(parsed)) throw new ServiceError(parsed.code, parsed.message);
    throw new ServiceError(response.status >= 500 ? 'unavailable' : 'invalid-argument', `The server answered ${response.status}.`);
  }
  return parsed as T;
};

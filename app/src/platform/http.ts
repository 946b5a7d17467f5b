import { ServiceError, isErrorBody } from './errors';
import { currentToken } from './session';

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
}

/** One JSON call to the server; failures become ServiceError with the server's code and message. */
export const request = async <T>(method: string, path: string, options: RequestOptions = {}): Promise<T> => {
  const headers: Record<string, string> = {};
  const token = options.authorised === false ? null : currentToken();
  if (token) headers.authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (options.blob) {
    body = options.blob;
    headers['content-type'] = options.blob.type || 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(serverUrl(path), { method, headers, body, cache: 'no-store' });
  } catch {
    throw new ServiceError('network', 'The server could not be reached.');
  }
  const text = await response.text();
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

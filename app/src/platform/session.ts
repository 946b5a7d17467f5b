import type { SessionRefusal } from './errors';

/**
 * The bearer token of the signed-in account, shared by the document API, the live socket and the file
 * store. Only `auth` sets it; the others read it and follow its changes, and report a token the
 * server refused, which `auth` then ends.
 */
type Listener = (token: string | null) => void;

let token: string | null = null;
const listeners = new Set<Listener>();
type RefusalListener = (refused: string, reason: SessionRefusal | 'unknown') => void;
const refusalListeners = new Set<RefusalListener>();

export const currentToken = (): string | null => token;

export const setToken = (next: string | null): void => {
  if (next === token) return;
  token = next;
  for (const listener of listeners) listener(token);
};

export const onTokenChanged = (listener: Listener): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * The server answered "unauthenticated" to a call made with `refused`. Only a refusal of the token
 * still in use counts: answers to calls made before a sign-in or sign-out say nothing about the
 * current session, and several calls refused together end it once.
 */
export const reportRefusedToken = (refused: string, reason: SessionRefusal | 'unknown'): void => {
  if (refused !== token) return;
  for (const listener of refusalListeners) listener(refused, reason);
};

export const onTokenRefused = (listener: RefusalListener): (() => void) => {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
};

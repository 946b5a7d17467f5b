/**
 * The bearer token of the signed-in account, shared by the document API, the live socket and the file
 * store. Only `auth` sets it; the others read it and follow its changes.
 */
type Listener = (token: string | null) => void;

let token: string | null = null;
const listeners = new Set<Listener>();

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

import { ACCOUNTS_PREFIX, type AccountUser, type SessionAnswer } from '@goalnova/protocol';
import { ServiceError } from './errors';
import { request } from './http';
import { logger } from './logger';
import { preferences } from './preferences';
import { setToken } from './session';

export type { AccountUser } from '@goalnova/protocol';
export { ServiceError as AuthError } from './errors';

/** The session survives restarts in the device store, apart from the league's settings box. */
const SESSION_KEY = 'goalnova.session';

type Listener = (user: AccountUser | null) => void;

let user: AccountUser | null = null;
const listeners = new Set<Listener>();

const publish = (next: AccountUser | null) => {
  user = next;
  for (const listener of listeners) listener(user);
};

const keep = async (answer: SessionAnswer): Promise<AccountUser> => {
  setToken(answer.token);
  publish(answer.user);
  await preferences.set(SESSION_KEY, JSON.stringify(answer));
  return answer.user;
};

const forget = async (): Promise<void> => {
  setToken(null);
  publish(null);
  await preferences.remove(SESSION_KEY).catch((error: unknown) => logger.error('Could not forget the session', error));
};

const call = <T>(method: string, route: string, body?: unknown) => request<T>(method, `${ACCOUNTS_PREFIX}${route}`, body === undefined ? {} : { body });

export const auth = {
  /** The account of the kept session, if any (as last seen; `reload` asks the server again). */
  get currentUser(): AccountUser | null {
    return user;
  },

  /** Takes the kept session back at start-up, without a network call. */
  async restore(): Promise<void> {
    const raw = await preferences.get(SESSION_KEY);
    if (!raw) return;
    try {
      const answer = JSON.parse(raw) as SessionAnswer;
      setToken(answer.token);
      publish(answer.user);
    } catch {
      await forget();
    }
  },

  onAuthStateChanged(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  signInWithEmailAndPassword: async (email: string, password: string) => keep(await call<SessionAnswer>('POST', '/sign-in', { email, password })),
  createUserWithEmailAndPassword: async (email: string, password: string) => keep(await call<SessionAnswer>('POST', '/sign-up', { email, password })),
  /** Signs in with a Google ID token (and the nonce it was issued for). */
  signInWithGoogleCredential: async (idToken: string, nonce: string) => keep(await call<SessionAnswer>('POST', '/google', { idToken, nonce })),

  async sendEmailVerification(): Promise<void> {
    await call('POST', '/send-verification');
  },

  async sendPasswordResetEmail(email: string): Promise<void> {
    await call('POST', '/password-reset', { email });
  },

  /** Asks the server for the account again (e.g. whether the address is verified by now). */
  async reload(): Promise<AccountUser | null> {
    try {
      const answer = await call<{ user: AccountUser }>('GET', '/me');
      publish(answer.user);
      return answer.user;
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'unauthenticated') await forget();
      throw error;
    }
  },

  /** Ends the session here even when the server cannot be told. */
  async signOut(): Promise<void> {
    try {
      await call('POST', '/sign-out');
    } catch (error) {
      logger.error('Sign-out did not reach the server', error);
    }
    await forget();
  },

  async deleteAccount(): Promise<void> {
    await call('DELETE', '/me');
    await forget();
  },
};

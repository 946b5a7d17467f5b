import { ACCOUNTS_PREFIX, type AccountUser, type SessionAnswer } from '@goalnova/protocol';
import { ServiceError, sessionRefusalOf, type SessionRefusal } from './errors';
import { request } from './http';
import { logger } from './logger';
import { preferences } from './preferences';
import { currentToken, onTokenRefused, setToken } from './session';

export type { AccountUser } from '@goalnova/protocol';
export { ServiceError as AuthError } from './errors';

/** The session survives restarts in the device store, apart from the league's settings box. */
const SESSION_KEY = 'goalnova.session';
/** Sessions ended here that the server has not heard of yet (the network was down at "Log Out"). */
const PENDING_SIGN_OUTS_KEY = 'goalnova.pendingSignOuts';
/** The address last used to sign up or sign in on this device, offered again on the sign-in screen. */
const LAST_EMAIL_KEY = 'goalnova.lastEmail';
/**
 * This device's token per address it signed in to with a password. Sent with the next sign-ins, it
 * keeps the device signing in while strangers' wrong guesses have locked the account. Kept across
 * sign-outs: it speaks for the device, not for a session.
 */
const DEVICE_TOKENS_KEY = 'goalnova.deviceTokens';
const MAX_DEVICE_TOKENS = 20;
/** How long "Log Out" waits for the server before it goes on and tells the server later. */
const SIGN_OUT_LIMIT_MS = 5_000;
const SIGN_OUT_RETRY = { firstMs: 2_000, maxMs: 60_000 } as const;

/** What the restore learns of the kept session. */
export type SessionCheck = 'valid' | 'ended' | 'none' | 'unreachable';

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

const endedListeners = new Set<(reason: SessionRefusal) => void>();
/** How long the app waits to learn why the live socket refused the session. */
const WHY_LIMIT_MS = 3_000;

/** Why the server refused `token`, asked once with that token (the live socket's refusal does not say). */
const whyRefused = async (token: string): Promise<SessionRefusal> => {
  try {
    await request('GET', `${ACCOUNTS_PREFIX}/me`, { bearer: token, timeoutMs: WHY_LIMIT_MS });
  } catch (error) {
    return sessionRefusalOf(error) ?? 'ended';
  }
  return 'ended';
};

// The server refused the session in use (expired, reset, deleted elsewhere, or removed by the
// organiser): it ends here too, once, and the member is told which.
onTokenRefused((refused, reason) => {
  void forget();
  void (reason === 'unknown' ? whyRefused(refused) : Promise.resolve(reason)).then((known) => {
    for (const listener of endedListeners) listener(known);
  });
});

const readDeviceTokens = async (): Promise<Array<[string, string]>> => {
  try {
    const parsed: unknown = JSON.parse((await preferences.get(DEVICE_TOKENS_KEY)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((e): e is [string, string] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string') : [];
  } catch {
    return [];
  }
};

/** Signs in with the device's token of the address, and keeps the one the answer brings (newest first). */
const signInWithDeviceToken = async (email: string, password: string): Promise<SessionAnswer> => {
  const address = email.trim().toLowerCase();
  const tokens = await readDeviceTokens();
  const deviceToken = tokens.find(([a]) => a === address)?.[1];
  const { deviceToken: issued, ...session } = await call<SessionAnswer>('POST', '/sign-in', { email, password, ...(deviceToken ? { deviceToken } : {}) });
  if (issued && issued !== deviceToken) {
    const kept = [[address, issued], ...tokens.filter(([a]) => a !== address)].slice(0, MAX_DEVICE_TOKENS);
    await preferences.set(DEVICE_TOKENS_KEY, JSON.stringify(kept)).catch((error: unknown) => logger.error('Could not keep the device token', error));
  }
  return session;
};

const remember = (key: string, value: string) => preferences.set(key, value).catch((error: unknown) => logger.error(`Could not store ${key}`, error));

const rememberEmail = (email: string) => void remember(LAST_EMAIL_KEY, email.trim());

const pendingSignOuts = async (): Promise<string[]> => {
  try {
    const parsed: unknown = JSON.parse((await preferences.get(PENDING_SIGN_OUTS_KEY)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
};

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryAttempt = 0;

/** Tells the server of every session ended here; what cannot reach it now is tried again later. */
const flushSignOuts = async (): Promise<void> => {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const tokens = await pendingSignOuts();
  const left: string[] = [];
  for (const token of tokens) {
    try {
      await request('POST', `${ACCOUNTS_PREFIX}/sign-out`, { bearer: token, timeoutMs: SIGN_OUT_LIMIT_MS });
    } catch (error) {
      // Any answer of the server means the session is over there (a refused token is already ended).
      if (error instanceof ServiceError && error.code === 'network') left.push(token);
    }
  }
  const now = await pendingSignOuts();
  const remaining = now.filter((t) => !tokens.includes(t) || left.includes(t));
  await remember(PENDING_SIGN_OUTS_KEY, JSON.stringify(remaining));
  if (remaining.length === 0) {
    retryAttempt = 0;
    return;
  }
  const delay = Math.min(SIGN_OUT_RETRY.maxMs, SIGN_OUT_RETRY.firstMs * 2 ** retryAttempt);
  retryAttempt += 1;
  retryTimer = setTimeout(() => void flushSignOuts(), delay);
};

if (typeof window !== 'undefined') window.addEventListener('online', () => void flushSignOuts());

const forget = async (): Promise<void> => {
  setToken(null);
  publish(null);
  await preferences.remove(SESSION_KEY).catch((error: unknown) => logger.error('Could not forget the session', error));
};

const call = <T>(method: string, route: string, body?: unknown) => request<T>(method, `${ACCOUNTS_PREFIX}${route}`, body === undefined ? {} : { body });

/** The session of an account being signed up, used for its own calls and never kept on the device. */
export interface SignUpSession {
  readonly user: AccountUser;
  readonly token: string;
  sendEmailVerification(): Promise<void>;
  /** Ends this session on the server (the account stays). */
  end(): Promise<void>;
  /** Removes the account altogether (with its record and its name), e.g. after its name was refused. */
  removeAccount(): Promise<void>;
}

const signUpSession = (answer: SessionAnswer): SignUpSession => {
  const apart = <T,>(method: string, route: string) => request<T>(method, `${ACCOUNTS_PREFIX}${route}`, { bearer: answer.token });
  return {
    user: answer.user,
    token: answer.token,
    sendEmailVerification: async () => void (await apart('POST', '/send-verification')),
    end: async () => void (await apart('POST', '/sign-out')),
    removeAccount: async () => void (await apart('DELETE', '/me')),
  };
};

export const auth = {
  /** The account of the kept session, if any (as last seen; `reload` asks the server again). */
  get currentUser(): AccountUser | null {
    return user;
  },

  /** Takes the kept session back at start-up, without a network call (sign-outs still owed are sent on). */
  async restore(): Promise<void> {
    if ((await pendingSignOuts()).length > 0) void flushSignOuts();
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

  /** Called once when the server refuses the session in use, with why; the session is already forgotten then. */
  onSessionEnded(listener: (reason: SessionRefusal) => void): () => void {
    endedListeners.add(listener);
    return () => endedListeners.delete(listener);
  },

  /**
   * Whether the kept session still holds, asked within `limitMs`. "ended" has also ended it here
   * (and told `onSessionEnded`); "unreachable" leaves it as it was.
   */
  async check(limitMs: number): Promise<SessionCheck> {
    if (!currentToken()) return 'none';
    try {
      const answer = await request<{ user: AccountUser }>('GET', `${ACCOUNTS_PREFIX}/me`, { timeoutMs: limitMs });
      publish(answer.user);
      return 'valid';
    } catch (error) {
      // Any other failure tells nothing about the session: it is kept, as when offline.
      return sessionRefusalOf(error) ? 'ended' : 'unreachable';
    }
  },

  /** The address last used to sign up or sign in here, "" when none. */
  async lastEmail(): Promise<string> {
    try {
      return (await preferences.get(LAST_EMAIL_KEY)) ?? '';
    } catch {
      return '';
    }
  },

  async signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    rememberEmail(email);
    return keep(await signInWithDeviceToken(email, password));
  },
  /**
   * Makes an account and answers its session without keeping it: sign-up never touches the session
   * of whoever is signed in on this device. The sign-up's own calls carry its token (`SignUpSession`).
   */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<SignUpSession> {
    const answer = await call<SessionAnswer>('POST', '/sign-up', { email, password });
    return signUpSession(answer);
  },

  /** A password sign-in for a sign-up that finishes an earlier one: kept apart like a sign-up's session. */
  async signInApart(email: string, password: string): Promise<SignUpSession> {
    return signUpSession(await signInWithDeviceToken(email, password));
  },

  /** Whether no other member's record holds the name (look-alikes count), asked before an account is made. */
  async isUsernameFree(name: string): Promise<boolean> {
    const answer = await request<{ free: boolean }>('POST', `${ACCOUNTS_PREFIX}/name-check`, { body: { name }, authorised: false });
    return answer.free;
  },
  /** Signs in with a Google ID token (and the nonce it was issued for). */
  signInWithGoogleCredential: async (idToken: string, nonce: string) => keep(await call<SessionAnswer>('POST', '/google', { idToken, nonce })),

  /** Offers the address on the sign-in screen next time (a sign-up that made its account). */
  rememberEmail(email: string): void {
    rememberEmail(email);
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
      if (sessionRefusalOf(error)) await forget();
      throw error;
    }
  },

  /**
   * Ends the session here at once; then tells the server, waiting at most a few seconds. A server out
   * of reach is told later, in the background, on the next start or when the network returns.
   */
  async signOut(): Promise<void> {
    const token = currentToken();
    await forget();
    if (!token) return;
    await remember(PENDING_SIGN_OUTS_KEY, JSON.stringify([...(await pendingSignOuts()).filter((t) => t !== token), token]));
    retryAttempt = 0;
    await flushSignOuts();
  },

  async deleteAccount(): Promise<void> {
    await call('DELETE', '/me');
    await forget();
  },
};

import { logger } from './logger';
import { settings } from './settings';

/**
 * Google Sign-In on the web, through Google's OpenID Connect authorization endpoint (implicit flow:
 * an ID token straight back, no client secret anywhere). The account picker opens in a popup; its
 * answer comes back to /google_callback.html on our origin, which hands it to this window. The
 * endpoint is a setting, so a local identity provider serves the same flow in tests and on a laptop.
 */
export interface GoogleSignInAccount {
  /** The ID token, for the server's Google sign-in. */
  idToken: string;
  /** The nonce the token must carry; the server checks it. */
  nonce: string;
}

export interface GoogleSignInOptions {
  clientId: string;
  scopes: readonly string[];
}

const CHANNEL = 'goalnova-google-sign-in';
const CALLBACK_PATH = '/google_callback.html';
const NONCE_PREFIX = 'goalnova.google.nonce.';
/** A prompt-less request that has not answered by then has failed. */
const SILENT_TIMEOUT_MS = 5_000;
/**
 * How long the picker may stay open. Google's pages isolate themselves (Cross-Origin-Opener-Policy),
 * which cuts this window off from the popup: `popup.closed` then reads true while the member is still
 * choosing, so it can never mean a cancel. A cancel is Google's own `error` answer, `cancel()` (the
 * member's next tap on the waiting screen), or this limit.
 */
export const PICKER_LIMIT_MS = 5 * 60_000;

interface CallbackMessage {
  type: typeof CHANNEL;
  params: Record<string, string>;
}

const isCallbackMessage = (value: unknown): value is CallbackMessage =>
  typeof value === 'object' && value !== null && (value as CallbackMessage).type === CHANNEL && typeof (value as CallbackMessage).params === 'object';

const randomToken = (): string => {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

/** The nonce is kept in the session storage, so a reload of the sign-in screen cannot reuse it. */
const nonces = {
  keep(state: string, nonce: string): void {
    try {
      window.sessionStorage.setItem(NONCE_PREFIX + state, nonce);
    } catch {
      // Private modes may refuse the storage; the nonce still lives in this call.
    }
  },
  take(state: string): string | null {
    try {
      const nonce = window.sessionStorage.getItem(NONCE_PREFIX + state);
      window.sessionStorage.removeItem(NONCE_PREFIX + state);
      return nonce;
    } catch {
      return null;
    }
  },
};

const authorizationUrl = (options: GoogleSignInOptions, state: string, nonce: string, prompt: string): string => {
  const endpoint = settings().googleAuthorizationEndpoint;
  if (!endpoint || !options.clientId) throw new Error('Google sign-in is not set up for this league.');
  const url = new URL(endpoint);
  const scopes = new Set(['openid', ...options.scopes, 'profile']);
  url.searchParams.set('client_id', options.clientId);
  url.searchParams.set('redirect_uri', `${window.location.origin}${CALLBACK_PATH}`);
  url.searchParams.set('response_type', 'id_token');
  url.searchParams.set('scope', [...scopes].join(' '));
  url.searchParams.set('nonce', nonce);
  url.searchParams.set('state', state);
  url.searchParams.set('prompt', prompt);
  return url.toString();
};

/** Waits for the callback page's answer for `state`, by whichever of the two ways reaches us. */
const awaitAnswer = (state: string, stop: { promise: Promise<void> }): Promise<Record<string, string> | null> =>
  new Promise((resolve) => {
    let channel: BroadcastChannel | null = null;
    const finish = (params: Record<string, string> | null) => {
      window.removeEventListener('message', onWindowMessage);
      channel?.close();
      resolve(params);
    };
    const accept = (data: unknown) => {
      if (isCallbackMessage(data) && data.params.state === state) finish(data.params);
    };
    const onWindowMessage = (event: MessageEvent) => {
      if (event.origin === window.location.origin) accept(event.data);
    };
    window.addEventListener('message', onWindowMessage);
    try {
      // The opener link does not survive pages that isolate themselves (Google's do); the channel does.
      channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = (event) => accept(event.data);
    } catch {
      channel = null;
    }
    void stop.promise.then(() => finish(null));
  });

const toAccount = (params: Record<string, string> | null, state: string): GoogleSignInAccount | null => {
  const nonce = nonces.take(state);
  if (!params || params.error || !params.id_token || !nonce) {
    if (params?.error) logger.debug(`Google sign-in ended: ${params.error}`);
    return null;
  }
  return { idToken: params.id_token, nonce };
};

/** Whether this league has Google sign-in set up at all (a fresh server has no client id). */
export const googleSignInAvailable = (): boolean => settings().googleSignInClientId !== '' && settings().googleAuthorizationEndpoint !== '';

export class GoogleSignIn {
  private cancelPending: (() => void) | null = null;

  constructor(private readonly options: GoogleSignInOptions) {}

  /** Ends a pending `signIn` as cancelled; nothing happens when none is pending. */
  cancel(): void {
    this.cancelPending?.();
  }

  /**
   * The account picker. Resolves with null when the member cancels or closes it. Must be called
   * straight from a tap: browsers only allow popups opened by the tap itself.
   */
  async signIn(): Promise<GoogleSignInAccount | null> {
    const state = randomToken();
    const nonce = randomToken();
    const url = authorizationUrl(this.options, state, nonce, 'select_account');
    nonces.keep(state, nonce);
    const popup = window.open(url, 'goalnova-google-sign-in', 'popup,width=480,height=680');
    if (!popup) {
      nonces.take(state);
      throw new Error('The Google sign-in window was blocked.');
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PICKER_LIMIT_MS);
      this.cancelPending = resolve;
    });
    const params = await awaitAnswer(state, { promise: stop });
    clearTimeout(timer);
    this.cancelPending = null;
    // Closing is only possible while the popup is still ours; the callback page closes itself anyway.
    if (!popup.closed) popup.close();
    return toAccount(params, state);
  }

  /** A prompt-less request in a hidden frame: the signed-in Google account, or null, never an error. */
  async signInSilently(): Promise<GoogleSignInAccount | null> {
    try {
      const state = randomToken();
      const nonce = randomToken();
      const url = authorizationUrl(this.options, state, nonce, 'none');
      nonces.keep(state, nonce);
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.title = 'Google sign-in';
      frame.src = url;
      document.body.appendChild(frame);
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, SILENT_TIMEOUT_MS));
      const params = await awaitAnswer(state, { promise: timeout });
      frame.remove();
      return toAccount(params, state);
    } catch (error) {
      logger.debug(`Silent Google sign-in failed: ${String(error)}`);
      return null;
    }
  }
}

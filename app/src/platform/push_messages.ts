import { PUSH_INTAKE_CACHE, PUSH_INITIAL_KEY, PUSH_INITIAL_MAX_AGE_MS, isPushEnvelope, type PushMessage } from '../push_envelope';
import { logger } from './logger';
import { orNullAfter } from './time_limit';

export type { PushMessage } from '../push_envelope';

/**
 * The push messages the page receives from the service worker (src/sw_push.ts), and this device's
 * push subscription.
 */
type Listener = (message: PushMessage) => void;
const foreground = new Set<Listener>();
const openedApp = new Set<Listener>();
let listening = false;

/** The worker posts foreground and opened-app messages to the page; one listener hands them out. */
const listen = () => {
  if (listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (!isPushEnvelope(event.data)) return;
    const listeners = event.data.source === 'foreground' ? foreground : openedApp;
    for (const listener of [...listeners]) listener(event.data.message);
  });
  // Messages the worker posted before this page listened are held until now.
  navigator.serviceWorker.startMessages();
};

const subscribe = (set: Set<Listener>, listener: Listener): (() => void) => {
  listen();
  set.add(listener);
  return () => set.delete(listener);
};

let initialTaken = false;

export const messaging = {
  /** Each message received while the app is in front; the worker shows no notification for it. */
  onMessage: (listener: Listener) => subscribe(foreground, listener),

  /** Each message whose notification was tapped while the app was already running. */
  onMessageOpenedApp: (listener: Listener) => subscribe(openedApp, listener),

  /**
   * The message whose notification started the app, if any. The worker leaves it in the cache
   * storage before it opens the window; it is handed out once and then forgotten, and an old one
   * (a window that never came up) is ignored.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    if (initialTaken || typeof caches === 'undefined') return null;
    initialTaken = true;
    try {
      const cache = await caches.open(PUSH_INTAKE_CACHE);
      const kept = await cache.match(PUSH_INITIAL_KEY);
      if (!kept) return null;
      await cache.delete(PUSH_INITIAL_KEY);
      const body: unknown = await kept.json();
      if (!isPushEnvelope(body) || Date.now() - body.at > PUSH_INITIAL_MAX_AGE_MS) return null;
      return body.message;
    } catch (error) {
      logger.error('The initial push message could not be read', error);
      return null;
    }
  },

  /**
   * This device's push subscription for the server's VAPID key, as the JSON text the server sends
   * to; null when the browser offers no push, the member refused notifications, or no push service
   * answers. A subscription made for another key is replaced.
   */
  async getToken(vapidPublicKey: string): Promise<string | null> {
    if (!vapidPublicKey || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    try {
      const registration = await activeRegistration();
      if (!registration) return null;
      const key = base64UrlBytes(vapidPublicKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await orNullAfter(registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), SUBSCRIBE_TIMEOUT_MS);
      return subscription ? JSON.stringify(subscription.toJSON()) : null;
    } catch (error) {
      logger.debug(`No push subscription: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  },
};

/** Sign-in waits for the token, so a push service that never answers must not hold it up. */
const SUBSCRIBE_TIMEOUT_MS = 8_000;
const READY_TIMEOUT_MS = 3_000;

/** The worker's registration once it is active; none when no worker was registered (development). */
const activeRegistration = async (): Promise<ServiceWorkerRegistration | null> => {
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return null;
  if (registration.active) return registration;
  return orNullAfter(navigator.serviceWorker.ready, READY_TIMEOUT_MS);
};

const base64UrlBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
};

const sameKey = (current: ArrayBuffer | null, wanted: Uint8Array): boolean => {
  if (!current || current.byteLength !== wanted.byteLength) return false;
  const bytes = new Uint8Array(current);
  return bytes.every((byte, i) => byte === wanted[i]);
};

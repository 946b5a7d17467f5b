import { PUSH_INITIAL_KEY, PUSH_INTAKE_CACHE, envelope, type PushMessage } from './push_envelope';

/**
 * The service worker's part of push intake, written against the few worker features it uses so it
 * can be exercised without a worker. src/sw_push.ts binds it to the worker's events.
 */
export interface WindowLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerScope {
  readonly origin: string;
  matchWindows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  showNotification(title: string, options: { body: string; icon: string; badge: string; data: PushMessage }): Promise<void>;
  keepInitialMessage(body: string): Promise<void>;
  log(line: string): void;
  now(): number;
}

/** Paths of the server's own pages and files, which share the app's origin but are not the app. */
const NOT_THE_APP = /^\/(api|files|health)(\/|$)/;

/** Windows of the app itself. */
const appWindows = async (scope: WorkerScope) =>
  (await scope.matchWindows()).filter((w) => {
    const url = new URL(w.url);
    return url.origin === scope.origin && !NOT_THE_APP.test(url.pathname);
  });

/** The background push handler: log lines only; it relies on nothing the app prepared. */
export const _firebaseMessagingBackgroundHandler = (scope: WorkerScope, message: PushMessage): Promise<void> => {
  scope.log(`Handling a background message: ${message.messageId}`);
  if ('type' in message.data) scope.log(`Background message type: ${String(message.data.type)}`);
  return Promise.resolve();
};

/**
 * A push: with a Goalnova window focused the page gets it as a foreground message and nothing is
 * shown; otherwise the background handler runs and the notification is shown.
 */
export const receivePush = async (scope: WorkerScope, message: PushMessage): Promise<'foreground' | 'notification'> => {
  const focused = (await appWindows(scope)).filter((w) => w.focused);
  if (focused.length > 0) {
    for (const window of focused) window.postMessage(envelope('foreground', message, scope.now()));
    return 'foreground';
  }
  await _firebaseMessagingBackgroundHandler(scope, message);
  // A message with no notification of its own (a data message) still has to show one: a push the
  // member cannot see is refused by the browsers.
  const title = message.notification?.title || 'Goalnova';
  await scope.showNotification(title, { body: message.notification?.body ?? '', icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', data: message });
  return 'notification';
};

/**
 * A tap on a notification: a running app is focused and gets the message as opened-app; otherwise the
 * message is kept for the start and a window opens, whose HOME reads it as the initial message.
 */
export const openFromNotification = async (scope: WorkerScope, message: PushMessage): Promise<'opened-app' | 'initial'> => {
  const windows = await appWindows(scope);
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    await target.focus().catch(() => undefined);
    target.postMessage(envelope('opened-app', message, scope.now()));
    return 'opened-app';
  }
  await scope.keepInitialMessage(JSON.stringify(envelope('initial', message, scope.now())));
  await scope.openWindow('/');
  return 'initial';
};

/** The worker's cache storage under the key the page reads. */
export const keepInCache = async (caches: CacheStorage, body: string): Promise<void> => {
  const cache = await caches.open(PUSH_INTAKE_CACHE);
  await cache.put(PUSH_INITIAL_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }));
};

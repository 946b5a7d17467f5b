/// <reference lib="webworker" />
import { readPushPayload, type PushMessage } from './push_envelope';
import { keepInCache, openFromNotification, receivePush, type WorkerScope } from './push_worker';

declare const self: ServiceWorkerGlobalScope;

/**
 * Starts again at 0 whenever the browser restarts the worker, so the time in the id keeps runs
 * apart; the counter separates ids made within one millisecond, such as 1000-1 and 1000-2.
 */
let sequence = 0;
/** Our server's Web Push payloads carry no message id; the worker gives each one its own. */
const localMessageId = () => `${Date.now()}-${(sequence += 1)}`;

const scope: WorkerScope = {
  origin: self.location.origin,
  // Without includeUncontrolled, a page this worker does not yet control would be missed, and a
  // tap would open a second window.
  matchWindows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: (url) => self.clients.openWindow(url),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  keepInitialMessage: (body) => keepInCache(self.caches, body),
  log: (line) => console.debug(line),
  now: () => Date.now(),
};

const isPushMessage = (value: unknown): value is PushMessage =>
  typeof value === 'object' && value !== null && typeof (value as PushMessage).messageId === 'string' && typeof (value as PushMessage).data === 'object';

self.addEventListener('push', (event) => {
  const message = readPushPayload(event.data?.text() ?? null, localMessageId());
  // Keeps the worker alive until the message is posted or the notification shown.
  event.waitUntil(receivePush(scope, message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  // A notification carrying no usable message still opens or focuses the app, with empty data.
  const message: PushMessage = isPushMessage(data) ? data : { messageId: localMessageId(), data: {} };
  event.waitUntil(openFromNotification(scope, message));
});

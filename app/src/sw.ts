/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import './sw_push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell: scripts, styles, the page and its pictures, so a start without a network still
// shows the app (and the failure states of its screens).
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/health/] }));
// The league's settings: fresh when the server answers, the last copy when it does not.
registerRoute(({ url }) => url.pathname === '/app-config.json', new NetworkFirst({ cacheName: 'app-config', networkTimeoutSeconds: 3 }));

void self.skipWaiting();
clientsClaim();

interface PushMessage {
  messageId: string;
  data: Record<string, string>;
}

const readMessage = (event: PushEvent): PushMessage => {
  let body: unknown;
  try {
    body = event.data?.json() ?? null;
  } catch {
    body = null;
  }
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const data = typeof record.data === 'object' && record.data !== null ? (record.data as Record<string, string>) : {};
  const messageId = typeof record.messageId === 'string' ? record.messageId : typeof record.message_id === 'string' ? record.message_id : '';
  return { messageId, data };
};

/** The background push handler: it only writes its log lines; it relies on nothing the app prepared. */
const _firebaseMessagingBackgroundHandler = (message: PushMessage): Promise<void> => {
  console.debug(`Handling a background message: ${message.messageId}`);
  if ('type' in message.data) console.debug(`Background message type: ${message.data.type}`);
  return Promise.resolve();
};

self.addEventListener('push', (event) => {
  event.waitUntil(_firebaseMessagingBackgroundHandler(readMessage(event)));
});

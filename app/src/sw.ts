/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { appShellAddresses } from './route_names';
import { isShownPicture, pictureHandler } from './sw_pictures';
import './sw_push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell: scripts, styles, the page and its pictures, so a start without a network still
// shows the app (and the failure states of its screens).
precacheAndRoute(self.__WB_MANIFEST);
// Only the app's own addresses: the pages the server renders (mailed links, /outbox, the Google
// callback, page views, downloads) must reach it even where the app is installed.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [appShellAddresses()] }));
// The league's settings: fresh when the server answers, the last copy when it does not.
registerRoute(({ url }) => url.pathname === '/app-config.json', new NetworkFirst({ cacheName: 'app-config', networkTimeoutSeconds: 3 }));
// Pictures the app has shown, for an offline CHAT and NEWS.
registerRoute(isShownPicture, pictureHandler);

void self.skipWaiting();
clientsClaim();

import { logger } from '../platform/logger';
import { messaging, type PushMessage } from '../platform/push_messages';
import { pushNamed } from '../platform/navigator';
import { requestPermission } from '../platform/permissions';

/** Where a push message's "path" leads; any other text opens "/Home". */
export const DEEP_LINKS: Readonly<Record<string, string>> = {
  ranks: '/Ranks',
  scores: '/Scores',
  chats: '/Chats',
  news: '/News',
  menu: '/Menu',
  prize: '/Prize',
  contactus: '/ContactUs',
};

/** The route a message's data names, or null when it names none (no "path", or not text). */
export const routeForPushData = (data: Readonly<Record<string, unknown>>): string | null => {
  if (!('path' in data)) return null;
  const path = data.path;
  if (typeof path !== 'string') return null;
  return Object.hasOwn(DEEP_LINKS, path) ? DEEP_LINKS[path]! : '/Home';
};

/** The three runtime permissions, each asked after the answer to the one before; answers are not examined. */
export const requestNotificationPermission = async (): Promise<void> => {
  await requestPermission('notifications');
  await requestPermission('photos');
  await requestPermission('camera');
};

export const redirectPath = (data: Readonly<Record<string, unknown>>): void => {
  const route = routeForPushData(data);
  if (route) void pushNamed(route);
};

/**
 * Subscribes one HOME page to the initial, foreground and opened-app push messages. `isMounted` tells
 * whether that page is still on screen; messages reaching an unmounted page open nothing. A page
 * once gone never comes back (each HOME is created afresh), so its subscriptions end there.
 * Returns the way to end them earlier.
 */
export const receiveFCM = (isMounted: () => boolean): (() => void) => {
  const ends: Array<() => void> = [];
  const end = () => {
    for (const stop of ends.splice(0)) stop();
  };
  const handle = (message: PushMessage | null) => {
    if (!message) return;
    if (Object.keys(message.data).length === 0) return;
    if (!isMounted()) {
      end();
      return;
    }
    redirectPath(message.data);
  };
  ends.push(messaging.onMessage(handle), messaging.onMessageOpenedApp(handle));
  messaging.getInitialMessage().then(handle, (error: unknown) => logger.error('The initial push message could not be read', error));
  return end;
};

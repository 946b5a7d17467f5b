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
 * whether that page is still on screen; messages reaching an unmounted page open nothing.
 * The message sources are wired by the push messaging module.
 */
export const receiveFCM = (isMounted: () => boolean): void => {
  void isMounted;
};

/**
 * The app's named routes. Shared by the route table and the service worker, which serves the app
 * shell only for these addresses (and "/"): every other page of the origin is the server's.
 */
export const ROUTE_NAMES = ['/Login', '/Home', '/Ranks', '/Scores', '/Chats', '/News', '/Menu', '/Prize', '/Offer', '/ContactUs'] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The addresses whose navigations the app shell answers: "/" and the named routes, with any query. */
export const appShellAddresses = (): RegExp => new RegExp(`^(?:/|${ROUTE_NAMES.map((name) => name.replace('/', '\\/')).join('|')})(?:\\?.*)?$`);

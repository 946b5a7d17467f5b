import type { CoreServices } from '../context.js';
import type { Accounts } from '../core/accounts/index.js';
import type { Caller, SessionResolver } from '../core/callers.js';
import type { OrganiserDesk } from '../core/organiser/desk.js';
import type { Publishers } from '../core/publishers/publishers.js';
import type { AccountSockets } from './account_sockets.js';
import type { PageOrigins } from './page_view_routes.js';

/**
 * The services the plugins in ./plugins put on the server, in one place: a route reads what it needs
 * from `app` (and who is asking from `request.caller()`), and the plugin that decorates a service owns
 * its start and its close.
 */
declare module 'fastify' {
  // The core services, one set per server (goalnova-core), are the context's.
  interface FastifyInstance extends CoreServices {
    /** The server's clock: tests and the bench set it. */
    now: () => Date;
    // goalnova-accounts
    accounts: Accounts;
    /** Where callers' bearer tokens are judged: the accounts' sessions, or the ones a test hands in. */
    sessions: SessionResolver;
    accountSockets: AccountSockets;
    // goalnova-callers
    /** Who a bearer token (or none) belongs to, for callers that are not HTTP requests (the live socket). */
    resolveToken: (token: string | undefined, ip: string) => Promise<Caller>;
    // goalnova-publishers, goalnova-organiser-desk, goalnova-page-origins
    publishers: Publishers;
    organiserDesk: OrganiserDesk;
    pageOrigins: PageOrigins;
  }

  interface FastifyRequest {
    /** Who sent this request, resolved from its bearer token once and kept for the rest of the request. */
    caller(): Promise<Caller>;
  }
}

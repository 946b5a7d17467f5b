import type { Sqlite } from '../tools/sqlite.js';
import type { PgPool } from '../tools/postgres.js';
import type { Accounts } from '../core/accounts/index.js';
import type { Caller, SessionResolver } from '../core/callers.js';
import type { DocumentService } from '../core/documents/service.js';
import type { DocumentStore } from '../core/documents/store.js';
import type { FileService } from '../core/files/index.js';
import type { LiveQueries } from '../core/live/live_queries.js';
import type { Mailer } from '../core/mail/index.js';
import type { OrganiserDesk } from '../core/organiser/desk.js';
import type { Publishers } from '../core/publishers/publishers.js';
import type { PushFanout } from '../core/push/fanout.js';
import type { MemberDirectory } from '../core/rules/members.js';
import type { RuleContext } from '../core/rules/rules.js';
import type { GeneratedSecrets } from '../core/secrets.js';
import type { Settings } from '../core/settings.js';
import type { SharedState } from '../core/shared/shared_state.js';
import type { AccountSockets } from './account_sockets.js';
import type { PageOrigins } from './page_view_routes.js';

/**
 * The services the plugins in ./plugins put on the server, in one place: a route reads what it needs
 * from `app` (and who is asking from `request.caller()`), and the plugin that decorates a service owns
 * its start and its close.
 */
declare module 'fastify' {
  interface FastifyInstance {
    // The core services, one set per server (goalnova-core).
    settings: Settings;
    secrets: GeneratedSecrets;
    /** The server's clock: tests and the bench set it. */
    now: () => Date;
    sqlite: Sqlite;
    store: DocumentStore;
    shared: SharedState;
    accountsDatabase: Sqlite | PgPool;
    members: MemberDirectory;
    rules: RuleContext;
    documents: DocumentService;
    live: LiveQueries;
    mailer: Mailer;
    files: FileService;
    push: PushFanout;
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

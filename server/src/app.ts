import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { LIMITS } from '@goalnova/protocol';
import { createContext, type ServerContext } from './context.js';
import type { SessionResolver } from './core/callers.js';
import type { Settings } from './core/settings.js';
import type { FolderRole } from './core/data_folder_lock.js';
// The types of the services the plugins put on app and request (declarations only).
import './http/decorators.js';
import { accountPages } from './http/account_pages.js';
import { accountRoutes } from './http/account_routes.js';
import { adsRoutes } from './http/ads_routes.js';
import { endKeepAliveOnClose } from './http/closing.js';
import { MAX_HEADER_BYTES, dropCookies } from './http/cookies.js';
import { compressAnswers } from './http/compression.js';
import { allowListedOrigins } from './http/cors.js';
import { securityHeaders } from './http/security_headers.js';
import { documentRoutes } from './http/document_routes.js';
import { fileRoutes } from './http/file_routes.js';
import { answerClientError, installErrorHandling, toErrorBody } from './http/errors.js';
import { liveSocketRoute } from './http/live_socket.js';
import { RequestLogLines } from './http/logging.js';
import { healthRoutes } from './http/health_routes.js';
import { outboxRoutes } from './http/outbox_routes.js';
import { publicRoutes } from './http/public_routes.js';
import { publisherRoutes } from './http/publisher_routes.js';
import { organiserRoutes } from './http/organiser_routes.js';
import { accountsPlugin } from './http/plugins/accounts.js';
import { callersPlugin } from './http/plugins/callers.js';
import { coreServices } from './http/plugins/core.js';
import { messageMailPlugin } from './http/plugins/message_mail.js';
import { organiserDeskPlugin } from './http/plugins/organiser_desk.js';
import { pageOriginsPlugin } from './http/plugins/page_origins.js';
import { publishersPlugin } from './http/plugins/publishers.js';

export interface BuildOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** The built app to serve at /; defaults to app/dist of this repository. */
  appDist?: string;
  /** A session source other than the accounts service (tests of the rules). */
  sessions?: SessionResolver;
  now?: () => Date;
  /** Run the publishers' schedules (standings, feeds, weekly reset, sample league); main.ts turns it on. */
  startPublishers?: boolean;
  /** Who holds the data folder: a server (the default) or a CLI command working on it directly. */
  folderRole?: FolderRole;
}

const answerFrameworkError = (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
  const { status, body } = toErrorBody(error);
  void reply.status(error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : status).send(body);
};

export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * The whole server as one Fastify instance; main.ts listens, tests inject or listen on port 0.
 * The services are decorators of plugins registered in dependency order; close hooks run in the
 * reverse order, so page origins and publishers stop, then the mail queue, and the store last.
 */
export const buildApp = async (options: BuildOptions): Promise<{ app: FastifyInstance; context: ServerContext }> => {
  const { settings } = options;
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: LIMITS.maxRequestBytes,
    trustProxy: 'loopback',
    // Long enough for any id we accept, so the id checks (not the router) explain a refusal.
    routerOptions: { maxParamLength: 1024 },
    // Router-level refusals (bad URL encoding, overlong parameters) get the same answer shape as the rest.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    logController: new RequestLogLines(),
    http: { maxHeaderSize: MAX_HEADER_BYTES },
  });
  dropCookies(app);
  endKeepAliveOnClose(app);
  // First, so every route declared after it (all of them) compresses its answers.
  await compressAnswers(app);
  const context = await createContext(settings, app.log, now, options.folderRole);
  await app.register(coreServices, { context, now });
  await app.register(accountsPlugin, { sessions: options.sessions });
  await app.register(callersPlugin);
  await app.register(messageMailPlugin);
  await app.register(publishersPlugin, { startPublishers: options.startPublishers });
  await app.register(organiserDeskPlugin);
  await app.register(pageOriginsPlugin);

  installErrorHandling(app);
  securityHeaders(app);
  allowListedOrigins(app, [...settings.trustedOrigins, ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : [])]);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // At a shutdown every socket hears 1001 (going away), so its client reconnects at once, to this
    // server once it is back or to another process; the library's own close sends no code (1005).
    preClose: (done) => {
      for (const client of app.websocketServer.clients) client.close(1001, 'The server is shutting down.');
      app.websocketServer.close();
      done();
    },
    // A socket error is a client breaking the protocol (an oversized frame, bad framing) or leaving
    // uncleanly: worth a warning, not an error-level alert.
    errorHandler: (error, socket, request) => {
      request.log.warn({ err: error }, 'live socket dropped');
      // ws has already begun a closing handshake with the reason (1009 for an oversized frame); cutting
      // the connection now would hide that reason from the client.
      if (socket.readyState !== socket.CLOSING) socket.terminate();
    },
  });

  accountRoutes(app);
  await accountPages(app);
  documentRoutes(app);
  liveSocketRoute(app, {
    live: app.live,
    resolveToken: app.resolveToken,
    visitorLimits: { socketsPerAddress: settings.liveVisitorSocketsPerAddress, subscriptionsPerAddress: settings.liveVisitorSubscriptionsPerAddress },
    // Sessions end in the accounts service even when a test judges tokens by sessions of its own.
    onSessionsEnded: (listener) => app.accounts.sessions.onSessionsEnded(listener),
    accountSockets: app.accountSockets,
  });
  organiserRoutes(app);
  publisherRoutes(app);
  await fileRoutes(app);
  outboxRoutes(app);
  adsRoutes(app);
  healthRoutes(app);
  await publicRoutes(app, options.appDist ?? DEFAULT_APP_DIST);
  return { app, context };
};

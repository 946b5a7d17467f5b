import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { LIMITS } from '@goalnova/protocol';
import { createContext, databaseFile, type ServerContext } from './context.js';
import { createAccounts } from './core/accounts/index.js';
import type { SessionResolver } from './core/callers.js';
import { Publishers } from './core/publishers/publishers.js';
import { removeServerFile, writeServerFile } from './core/server_file.js';
import type { Settings } from './core/settings.js';
import { accountPages } from './http/account_pages.js';
import { accountRoutes } from './http/account_routes.js';
import { adsRoutes } from './http/ads_routes.js';
import { HouseAds, defaultHouseAds } from './core/ads/house_ads.js';
import { PublisherKeys, callerOf, resolveCaller } from './http/callers.js';
import { allowListedOrigins } from './http/cors.js';
import { documentRoutes } from './http/document_routes.js';
import { fileRoutes } from './http/file_routes.js';
import { answerClientError, installErrorHandling, toErrorBody } from './http/errors.js';
import { liveSocketRoute } from './http/live_socket.js';
import { RequestLogLines } from './http/logging.js';
import { healthRoutes } from './http/health_routes.js';
import { outboxRoutes } from './http/outbox_routes.js';
import { PageOrigins, pageOriginSpecs } from './http/page_view_routes.js';
import { PageViewer } from './core/pages/page_view.js';
import { appConfigOf, publicRoutes } from './http/public_routes.js';
import { publisherRoutes } from './http/publisher_routes.js';
import { AccountSockets } from './http/account_sockets.js';
import { organiserRoutes } from './http/organiser_routes.js';
import { MessageMailQueue } from './core/mail/message_mail.js';
import { OrganiserDesk } from './core/organiser/desk.js';
import { holdBackUnverifiedRecords } from './core/rules/user_records.js';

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
}

const answerFrameworkError = (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
  const { status, body } = toErrorBody(error);
  void reply.status(error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : status).send(body);
};

const listeningPort = (app: FastifyInstance): number => {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The whole server as one Fastify instance; main.ts listens, tests inject or listen on port 0. */
export const buildApp = async (options: BuildOptions): Promise<{ app: FastifyInstance; context: ServerContext }> => {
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
  });
  const context = await createContext(options.settings, app.log, options.now);
  const accounts = await createAccounts({
    settings: options.settings,
    sessionSecret: context.secrets.sessionSecret,
    database: context.accountsDatabase,
    shared: context.shared,
    store: context.store,
    mailer: context.mailer,
    now: options.now ?? (() => new Date()),
    log: app.log,
  });
  const heldBack = await holdBackUnverifiedRecords(context.store, (uid) => accounts.service.isVerified(uid));
  if (heldBack > 0) app.log.info(`held back ${heldBack} user record(s) of unverified accounts until their addresses are verified`);
  context.sessions = options.sessions ?? accounts.sessions;
  const publishing = new Publishers({
    documents: context.documents,
    store: context.store,
    settings: options.settings,
    now: options.now ?? (() => new Date()),
    push: context.push,
    log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line), error: (line) => app.log.error(line) },
  });
  let schedules: { stop: () => Promise<void> } | undefined;
  const messageMails = new MessageMailQueue(context.store, context.mailer, options.settings.supportEmailAddress, {
    info: (line) => app.log.info(line),
    warn: (line) => app.log.warn(line),
  }, { retryFirstMs: options.settings.messageMailRetrySeconds * 1000 });
  messageMails.start();
  const accountSockets = new AccountSockets();
  const desk = new OrganiserDesk({
    store: context.store,
    accounts: accounts.service,
    publishers: publishing,
    moments: publishing.moments,
    feedsConfigured: options.settings.newsFeeds.length + options.settings.tipFeeds.length > 0,
    standingsConfigured: options.settings.fplLeagueId !== undefined,
    now: options.now ?? (() => new Date()),
    endLive: (uid) => accountSockets.endAll(uid),
  });
  // The CLI finds a running server through <data>/server.json and then publishes through it.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') writeServerFile(options.settings.dataDir, address.port, address.address);
    // One process of those sharing a database runs the schedules; another takes over when it goes.
    if (options.startPublishers) schedules = await context.shared.runAlone('publishers', () => publishing.start(), () => publishing.stop());
  });
  app.addHook('onClose', async () => {
    await (schedules ? schedules.stop() : publishing.stop());
    await messageMails.close();
    removeServerFile(options.settings.dataDir);
    await context.close();
  });

  installErrorHandling(app);
  allowListedOrigins(app, [...options.settings.trustedOrigins, ...(options.settings.publicUrl ? [new URL(options.settings.publicUrl).origin] : [])]);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // A socket error is a client breaking the protocol (an oversized frame, bad framing) or leaving
    // uncleanly: worth a warning, not an error-level alert.
    errorHandler: (error, socket, request) => {
      request.log.warn({ err: error }, 'live socket dropped');
      // ws has already begun a closing handshake with the reason (1009 for an oversized frame); cutting
      // the connection now would hide that reason from the client.
      if (socket.readyState !== socket.CLOSING) socket.terminate();
    },
  });

  const publishers = new PublisherKeys([...options.settings.publisherKeys, context.secrets.localPublisherKey]);
  accountRoutes(app, accounts);
  await accountPages(app, accounts);
  documentRoutes(app, context.documents, (request) => callerOf(request, publishers, context.sessions));
  liveSocketRoute(app, {
    live: context.live,
    resolveToken: (token, ip) => resolveCaller(token, ip, publishers, context.sessions),
    visitorLimits: { socketsPerAddress: options.settings.liveVisitorSocketsPerAddress, subscriptionsPerAddress: options.settings.liveVisitorSubscriptionsPerAddress },
    onSessionsEnded: (listener) => accounts.sessions.onSessionsEnded(listener),
    accountSockets,
    gatewayProcesses: options.settings.liveGatewayProcesses,
  });
  organiserRoutes(app, { desk, callerOf: (request) => callerOf(request, publishers, context.sessions), organiserEmails: options.settings.organiserEmails, localKey: context.secrets.localPublisherKey });
  publisherRoutes(app, publishing, (request) => callerOf(request, publishers, context.sessions));
  await fileRoutes(app, { files: context.files, publicUrl: options.settings.publicUrl, callerOf: (request) => callerOf(request, publishers, context.sessions) });
  const pageOrigins = new PageOrigins(pageOriginSpecs(options.settings), {
    viewer: new PageViewer({
      timeoutMs: options.settings.pageViewTimeoutMs,
      cacheMs: options.settings.pageViewCacheSeconds * 1000,
      maxFetches: options.settings.pageViewConcurrentFetches,
      maxFetchesPerClient: options.settings.pageViewConcurrentFetchesPerClient,
      allowLoopback: options.settings.pageViewAllowLoopbackSites,
    }),
    blockedPrefix: options.settings.blockedNavigationPrefix,
    appOrigins: [...(options.settings.publicUrl ? [new URL(options.settings.publicUrl).origin] : []), ...options.settings.trustedOrigins],
    appPort: () => listeningPort(app),
    host: options.settings.host,
    log: app.log,
  });
  // The page origins listen once the app does (their default ports follow the app's) and close with it.
  app.addHook('onListen', () => pageOrigins.listen());
  app.addHook('onClose', () => pageOrigins.close());
  outboxRoutes(app, { mailer: context.mailer, dataDir: options.settings.dataDir, anyAddress: options.settings.outboxPageForAnyAddress });
  adsRoutes(app, new HouseAds(defaultHouseAds({ ...options.settings, bannerLink: options.settings.leagueAutoJoinPageAddress, rewardedLink: options.settings.storePageAddress })));
  healthRoutes(app, {
    sqlite: context.sqlite,
    dataDir: options.settings.dataDir,
    databaseFile: databaseFile(options.settings.dataDir),
    diskLowBytes: options.settings.diskLowMegabytes * 1024 * 1024,
    liveSubscriptions: () => context.live.subscriberCount,
    metricsForAnyAddress: options.settings.metricsForAnyAddress,
  });
  await publicRoutes(app, () => appConfigOf(options.settings, context.secrets.vapidPublicKey, pageOrigins.describe()), options.appDist ?? DEFAULT_APP_DIST);
  return { app, context };
};

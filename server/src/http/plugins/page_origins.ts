import fastifyPlugin from 'fastify-plugin';
import { PageViewer } from '../../core/pages/page_view.js';
import { appOriginsOf, listeningPort } from '../app_origins.js';
import { PageOrigins, pageOriginSpecs } from '../page_view_routes.js';
import { PLUGINS } from './names.js';

/** The page origins listen once the app does (their default ports follow the app's) and close with it. */
export const pageOriginsPlugin = fastifyPlugin(
  async (app) => {
    const { settings } = app;
    const pageOrigins = new PageOrigins(pageOriginSpecs(settings), {
      viewer: new PageViewer({
        timeoutMs: settings.pageViewTimeoutMs,
        cacheMs: settings.pageViewCacheSeconds * 1000,
        maxFetches: settings.pageViewConcurrentFetches,
        maxFetchesPerClient: settings.pageViewConcurrentFetchesPerClient,
        allowLoopback: settings.pageViewAllowLoopbackSites,
      }),
      blockedPrefix: settings.blockedNavigationPrefix,
      appOrigins: () => appOriginsOf(settings, listeningPort(app)),
      host: settings.host,
      log: app.log,
    });
    app.decorate('pageOrigins', pageOrigins);
    // Fastify only logs a failing onListen hook: main.ts asks whenListening() and stops on a taken port.
    app.addHook('onListen', () => pageOrigins.listen().catch((error: unknown) => app.log.error({ err: error }, 'page origins: could not listen')));
    app.addHook('onClose', () => pageOrigins.close());
  },
  { name: PLUGINS.pageOrigins, fastify: '5.x', dependencies: [PLUGINS.core] },
);

import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PUBLIC_SETTING_KEYS, appConfigSchema, type AppConfig, type PageViewOrigin } from '@goalnova/protocol';
import type { Settings } from '../core/settings.js';

/** The public settings the app reads at start-up: only those the protocol names public, so a secret can never slip in. */
export const appConfigOf = (settings: Settings, vapidPublicKey: string, pageViews: PageViewOrigin[] = []): AppConfig => {
  const config: Record<string, unknown> = {};
  for (const key of PUBLIC_SETTING_KEYS) config[key] = settings[key];
  return appConfigSchema.parse({ ...config, vapidPublicKey, pageViews });
};

export const publicRoutes = async (app: FastifyInstance, appDist: string | undefined) => {
  const { settings, secrets, pageOrigins } = app;
  // Built per answer: the page origins' ports are known only once they listen.
  app.get('/app-config.json', (_request, reply) => reply.header('cache-control', 'no-cache').send(appConfigOf(settings, secrets.vapidPublicKey, pageOrigins.describe())));

  if (!appDist || !existsSync(appDist)) return;
  await app.register(fastifyStatic, { root: appDist, wildcard: false, index: ['index.html'] });
  // Screens are the app's own, not server routes: every other GET outside the API gets the app.
  app.get('/*', (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage = !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path);
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.status(404).send({ code: 'not-found', message: `No route GET ${path}` });
  });
};

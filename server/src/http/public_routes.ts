import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PUBLIC_SETTING_KEYS, appConfigSchema, type AppConfig, type PageViewOrigin } from '@goalnova/protocol';
import type { Settings } from '../core/settings.js';

/** The public settings the app reads at start-up: only those the protocol names public, so a secret can never slip in. */
export const appConfigOf = (settings: Settings, vapidPublicKey: string, pageViews: PageViewOrigin[] = []): AppConfig => {
  const config: Record<string, unknown> = {};
  for (const key of PUBLIC_SETTING_KEYS) config[key] = settings[key];
  return appConfigSchema.parse({ ...config, vapidPublicKey, pageViews });
};

const FAVICON = 'favicon.png';
/** Vite's output folder (build.assetsDir): every file in it is named by its content. */
const HASHED_FOLDER = 'bundle';
/** What a start fetches first and must always be current: revalidated on every use. */
const SHELL = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * A content-named file never changes, so caches keep it for a year; the shell is checked each time
 * (a new release is a new index.html naming new bundles). The rest (the pictures of public/) keeps
 * the static server's default, revalidated too.
 */
const setCacheControl = (reply: FastifyReply, file: string) => {
  const served = file.replace(/\.(?:br|gz)$/, '');
  if (served.startsWith(HASHED_FOLDER + sep)) void reply.header('cache-control', 'public, max-age=31536000, immutable');
  else if (SHELL.has(basename(served)) && !served.includes(sep)) void reply.header('cache-control', 'no-cache');
};

export const publicRoutes = async (app: FastifyInstance, appDist: string | undefined) => {
  const { settings, secrets, pageOrigins } = app;
  // Built per answer: the page origins' ports are known only once they listen.
  app.get('/app-config.json', (_request, reply) => reply.header('cache-control', 'no-cache').send(appConfigOf(settings, secrets.vapidPublicKey, pageOrigins.describe())));

  if (!appDist || !existsSync(appDist)) return;
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    index: ['index.html'],
    // The build writes a .br and a .gz beside every text file worth it; the file as it is otherwise.
    preCompressed: true,
    setHeaders: (reply, path) => setCacheControl(reply, relative(appDist, path)),
  });
  // Browsers ask every page of the origin for it, the server's own pages (verify, reset, outbox) too.
  if (existsSync(join(appDist, FAVICON))) app.get('/favicon.ico', (_request, reply) => reply.type('image/png').sendFile(FAVICON));
  // Screens are the app's own, not server routes: every other GET outside the API gets the app.
  app.get('/*', (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage = !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path);
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.status(404).send({ code: 'not-found', message: `No route GET ${path}` });
  });
};

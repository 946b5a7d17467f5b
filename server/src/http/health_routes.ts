import type { FastifyInstance } from 'fastify';
import { Gauge, Registry } from 'prom-client';
import type { ErrorBody } from '@goalnova/protocol';
import { checkHealth } from '../core/health.js';
import { registry } from '../core/metrics.js';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Gauges of one server (its live queries, its database, its disk), read when scraped, in a registry of
 * their own beside the process-wide one: tests and the bench build several servers in one process.
 */
const serverGauges = (app: FastifyInstance) => {
  const { settings, live, store } = app;
  const own = new Registry();
  const health = () => checkHealth({ store, dataDir: settings.dataDir, diskLowBytes: settings.diskLowMegabytes * 1024 * 1024 });
  const gauge = (name: string, help: string, read?: () => number | null | Promise<number | null>) =>
    new Gauge({
      name,
      help,
      registers: [own],
      ...(read && {
        async collect() {
          const value = await read();
          if (value === null) this.reset();
          else this.set(value);
        },
      }),
    });
  gauge('goalnova_live_subscriptions', 'Live-query subscriptions held by open sockets.', () => live.subscriberCount);
  // Set from the one health probe of each scrape.
  const up = gauge('goalnova_up', '1 when the database takes writes (what /health answers 200 for).');
  const diskFree = gauge('goalnova_disk_free_bytes', 'Free space for the data folder.');
  gauge('goalnova_database_bytes', 'Size of the documents\' database: the SQLite file (its WAL not included), or the league\'s tables in PostgreSQL.', () => store.sizeBytes().catch(() => null));
  gauge('nodejs_heap_used_bytes', 'Used V8 heap.', () => process.memoryUsage().heapUsed);
  gauge('process_uptime_seconds', 'Seconds since the server process started.', () => Math.round(process.uptime()));
  const scrape = async () => {
    const h = await health();
    up.set(h.ready ? 1 : 0);
    if (h.diskFreeBytes === null) diskFree.reset();
    else diskFree.set(h.diskFreeBytes);
    return `${await registry.metrics()}\n${await own.metrics()}`;
  };
  return { health, scrape };
};

export const healthRoutes = (app: FastifyInstance): void => {
  const { settings } = app;
  const { health, scrape } = serverGauges(app);

  // 503 only when this server cannot take writes; a low disk is reported for a person to act on.
  app.get('/health', { config: { rateLimit: false } }, async (_request, reply) => {
    const h = await health();
    return reply.status(h.ready ? 200 : 503).header('cache-control', 'no-store').send({ status: h.ready ? 'ok' : 'unavailable', ...h });
  });

  app.get('/metrics', { config: { rateLimit: false } }, async (request, reply) => {
    // request.ip is the forwarded client's address behind a proxy on this machine, so a request
    // through nginx counts as remote.
    // /metrics answers only this machine unless the settings say otherwise (e.g. a Prometheus on another host).
    if (!settings.metricsForAnyAddress && !LOOPBACK.test(request.ip)) {
      return reply.status(403).send({ code: 'permission-denied', message: '/metrics answers this machine only (see the setting metricsForAnyAddress).' } satisfies ErrorBody);
    }
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(await scrape());
  });
};

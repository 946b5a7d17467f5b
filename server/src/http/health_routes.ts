import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ErrorBody } from '@goalnova/protocol';
import { databaseFile } from '../context.js';
import { checkHealth } from '../core/health.js';
import { registry } from '../core/metrics.js';
import { Gauge } from '../tools/metrics.js';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

const gauge = (name: string, help: string, value: number | null): Gauge => {
  const g = new Gauge(name, help);
  if (value !== null) g.set(value);
  return g;
};

const fileSize = (file: string): number | null => {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
};

export const healthRoutes = (app: FastifyInstance): void => {
  const { sqlite, settings, live } = app;
  const sqliteFile = databaseFile(settings.dataDir);
  const health = () => checkHealth({ sqlite, dataDir: settings.dataDir, diskLowBytes: settings.diskLowMegabytes * 1024 * 1024 });

  // 503 only when this server cannot take writes; a low disk is reported for a person to act on.
  app.get('/health', { config: { rateLimit: false } }, (_request, reply) => {
    const h = health();
    return reply.status(h.ready ? 200 : 503).header('cache-control', 'no-store').send({ status: h.ready ? 'ok' : 'unavailable', ...h });
  });

  app.get('/metrics', { config: { rateLimit: false } }, (request, reply) => {
    // request.ip is the forwarded client's address behind a proxy on this machine, so a request
    // through nginx counts as remote.
    // /metrics answers only this machine unless the settings say otherwise (e.g. a Prometheus on another host).
    if (!settings.metricsForAnyAddress && !LOOPBACK.test(request.ip)) {
      return reply.status(403).send({ code: 'permission-denied', message: '/metrics answers this machine only (see the setting metricsForAnyAddress).' } satisfies ErrorBody);
    }
    const h = health();
    const memory = process.memoryUsage();
    const text = registry.render([
      gauge('goalnova_live_subscriptions', 'Live-query subscriptions held by open sockets.', live.subscriberCount),
      gauge('goalnova_up', '1 when the database takes writes.', h.ready ? 1 : 0),
      gauge('goalnova_disk_free_bytes', 'Free space for the data folder.', h.diskFreeBytes),
      gauge('goalnova_database_bytes', 'Size of the SQLite file (its WAL not included).', fileSize(sqliteFile)),
      gauge('process_resident_memory_bytes', 'Resident memory of the server process.', memory.rss),
      gauge('nodejs_heap_used_bytes', 'Used V8 heap.', memory.heapUsed),
      gauge('process_uptime_seconds', 'Seconds since the server process started.', Math.round(process.uptime())),
    ]);
    return reply.header('content-type', 'text/plain; version=0.0.4; charset=utf-8').header('cache-control', 'no-store').send(text);
  });
};

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { HEARTBEAT_MS, LIMITS, LIVE_PATH, type LiveServerMessage } from '@goalnova/protocol';
import type { Caller } from '../core/callers.js';
import type { LiveDelivery, LiveQueries } from '../core/live/live_queries.js';
import { ServiceError } from '../core/errors.js';
import { toErrorBody } from './errors.js';
import { metrics } from '../core/metrics.js';

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(4096) }).strict(),
  z
    .object({
      type: z.literal('subscribe'),
      id: z.number().int().nonnegative(),
      query: z
        .object({
          collection: z.string(),
          orderBy: z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) }).strict().optional(),
          limit: z.number().int().optional(),
        })
        .strict(),
    })
    .strict(),
  z.object({ type: z.literal('unsubscribe'), id: z.number().int().nonnegative() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);

/** A client that cannot keep up is dropped; on reconnecting it gets a fresh, whole result. */
type ClientMessage = z.infer<typeof clientMessage>;

const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const MAX_FRAME_BYTES = 64 * 1024;

export interface LiveSocketOptions {
  live: LiveQueries;
  resolveToken: (token: string, ip: string) => Promise<Caller>;
}

/** One WebSocket per client carries all of its live queries. */
export const liveSocketRoute = (app: FastifyInstance, { live, resolveToken }: LiveSocketOptions) => {
  app.get(LIVE_PATH, { websocket: true, config: { rateLimit: false } }, (socket: WebSocket, request) => {
    let caller: Caller = { kind: 'visitor', ip: request.ip };
    const subscriptions = new Map<number, () => void>();
    let alive = true;
    metrics.liveSockets.inc();

    const send = (message: LiveServerMessage | string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.close(1013, 'too slow');
        return;
      }
      socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    };
    const sendError = (error: unknown, id?: number) => {
      const { status, body } = toErrorBody(error);
      if (status >= 500) request.log.error({ err: error }, 'live query failed');
      send({ type: 'error', ...(id !== undefined ? { id } : {}), ...body });
    };

    const heartbeat = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
      send({ type: 'heartbeat' });
    }, HEARTBEAT_MS);
    socket.on('pong', () => {
      alive = true;
    });

    const subscribe = async (id: number, query: Extract<ClientMessage, { type: 'subscribe' }>['query']) => {
      if (subscriptions.has(id)) return sendError(new ServiceError('invalid-argument', `Subscription ${id} is already open.`), id);
      if (subscriptions.size >= LIMITS.maxSubscriptionsPerSocket) return sendError(new ServiceError('too-many-requests', 'Too many subscriptions on one connection.'), id);
      // Reserve the id while the first result is read, so an early unsubscribe is honoured.
      let cancelled = false;
      subscriptions.set(id, () => {
        cancelled = true;
      });
      try {
        const stop = await live.subscribe(caller, query, (delivery: LiveDelivery) => {
          metrics.liveDeliveries.inc();
          if (delivery.type === 'snapshot') send({ type: 'snapshot', id, docs: delivery.docs });
          else if (delivery.type === 'changes') send(delivery.encoded ? `{"type":"changes","id":${id},"changes":${delivery.encoded}}` : { type: 'changes', id, changes: delivery.changes });
          else {
            subscriptions.delete(id);
            sendError(delivery.error, id);
          }
        });
        if (cancelled || socket.readyState !== socket.OPEN) stop();
        else subscriptions.set(id, stop);
      } catch (error) {
        subscriptions.delete(id);
        sendError(error, id);
      }
    };

    const handle = async (raw: Buffer, isBinary: boolean): Promise<void> => {
      const text = raw.toString();
      if (isBinary || text.length > MAX_FRAME_BYTES) return sendError(new ServiceError('invalid-argument', 'Frames are JSON text of at most 64 KiB.'));
      let message: ClientMessage;
      try {
        message = clientMessage.parse(JSON.parse(text));
      } catch (error) {
        return sendError(error);
      }
      switch (message.type) {
        case 'ping':
          return send({ type: 'pong' });
        case 'auth':
          try {
            caller = await resolveToken(message.token, request.ip);
          } catch (error) {
            sendError(error);
          }
          return;
        case 'subscribe':
          return subscribe(message.id, message.query);
        case 'unsubscribe':
          subscriptions.get(message.id)?.();
          subscriptions.delete(message.id);
          return;
      }
    };

    // Messages are handled one after another, so a subscription sent right after "auth" already
    // runs as the signed-in caller.
    let queue = Promise.resolve();
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      alive = true;
      queue = queue.then(() => handle(raw, isBinary)).catch((error: unknown) => request.log.error({ err: error }, 'live message failed'));
    });

    socket.on('close', () => {
      metrics.liveSockets.dec();
      clearInterval(heartbeat);
      for (const stop of subscriptions.values()) stop();
      subscriptions.clear();
    });
  });
};

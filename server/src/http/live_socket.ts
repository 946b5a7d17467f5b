import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { LIMITS, LIVE_FRAME_BUDGET, LIVE_PATH, type LiveServerMessage } from '@goalnova/protocol';
import type { Caller } from '../core/callers.js';
import type { LiveDelivery, LiveQueries } from '../core/live/live_queries.js';
import { ServiceError } from '../core/errors.js';
import type { AccountSockets } from './account_sockets.js';
import { toErrorBody } from './errors.js';
import { metrics } from '../core/metrics.js';
import { CLOSE_CROWDED, releaseHeldWrites, textFrame, webSocketConnection, type LiveConnection } from './live_connection.js';
import { addressGroup } from '../tools/address_group.js';
import { TokenBucket } from '../tools/token_bucket.js';
import { querySpecSchema } from './query_schema.js';

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(4096) }).strict(),
  z
    .object({
      type: z.literal('subscribe'),
      id: z.number().int().nonnegative(),
      query: querySpecSchema,
    })
    .strict(),
  z.object({ type: z.literal('unsubscribe'), id: z.number().int().nonnegative() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);

type ClientMessage = z.infer<typeof clientMessage>;

const MAX_FRAME_BYTES = 64 * 1024;
/** Policy violation: the socket's session was signed out, reset or deleted, or it sent past its budget. */
const CLOSE_POLICY = 1008;
/** How long a socket over its address's visitor limit has to prove a member's session. */
const PROBATION_MS = 10_000;

export interface VisitorLimits {
  socketsPerAddress: number;
  subscriptionsPerAddress: number;
}

export interface LiveSocketOptions {
  live: LiveQueries;
  resolveToken: (token: string, ip: string) => Promise<Caller>;
  visitorLimits: VisitorLimits;
  /** Tells when sessions ended (here or in another process), so a socket signed in with one ends at once. */
  onSessionsEnded?: (listener: () => void) => () => void;
  accountSockets?: AccountSockets;
}

/**
 * Visitors need no account, so one client address could otherwise open any number of sockets and
 * queries. What a caller without a verified account's session holds is counted per address and
 * bounded; members are not counted, so a member behind the same address as a flood keeps working.
 */
const isCounted = (caller: Caller) => caller.kind === 'visitor' || (caller.kind === 'account' && !caller.emailVerified);

class VisitorLedger {
  private readonly sockets = new Map<string, number>();
  private readonly subscriptions = new Map<string, number>();
  constructor(readonly limits: VisitorLimits) {}

  /** Counted by address group: an IPv6 client's /64 is one client. */
  private static add(counts: Map<string, number>, address: string, by: number): void {
    const key = addressGroup(address);
    const n = (counts.get(key) ?? 0) + by;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  }

  /** Counts one more visitor socket of the address, unless it is at its limit. */
  takeSocket(address: string): boolean {
    if ((this.sockets.get(addressGroup(address)) ?? 0) >= this.limits.socketsPerAddress) return false;
    VisitorLedger.add(this.sockets, address, 1);
    return true;
  }

  releaseSocket(address: string): void {
    VisitorLedger.add(this.sockets, address, -1);
  }

  /** Counts one more visitor subscription; the returned function ends the count (once), or null at the limit. */
  takeSubscription(address: string): (() => void) | null {
    if ((this.subscriptions.get(addressGroup(address)) ?? 0) >= this.limits.subscriptionsPerAddress) return null;
    VisitorLedger.add(this.subscriptions, address, 1);
    let held = true;
    return () => {
      if (held) VisitorLedger.add(this.subscriptions, address, -1);
      held = false;
    };
  }
}

/** The WebSocket frame of one shared encoding for one subscription id, built by the first socket that needs it. */
const sharedFrame = (delivery: Extract<LiveDelivery, { type: 'snapshot' | 'changes' }>, id: number): Buffer | undefined => {
  const shared = delivery.shared;
  if (!shared) return undefined;
  let frame = shared.frames.get(id);
  if (!frame) {
    const field = delivery.type === 'snapshot' ? 'docs' : 'changes';
    frame = textFrame(`{"type":"${delivery.type}","id":${id},"${field}":${shared.text}}`);
    shared.frames.set(id, frame);
  }
  return frame;
};

interface SessionDeps {
  live: LiveQueries;
  resolveToken: LiveSocketOptions['resolveToken'];
  ledger: VisitorLedger;
  onSessionsEnded: LiveSocketOptions['onSessionsEnded'];
  accountSockets: AccountSockets | undefined;
}

/**
 * The live protocol of one client, over its connection: this process signs it in, counts it, answers its subscriptions and asks the rules at every delivery.
 */
const runSession = (socket: LiveConnection, address: string, log: FastifyBaseLogger, { live, resolveToken, ledger, onSessionsEnded, accountSockets }: SessionDeps) => {
  let caller: Caller = { kind: 'visitor', ip: address };
  /** Each open subscription's end: it stops the live query and gives back its visitor count. */
  const subscriptions = new Map<number, () => void>();
  // Over the address's limit a socket is let in only to sign in: the app sends the session first.
  let countedSocket = ledger.takeSocket(address);
  let probation = !countedSocket;
  const crowded = () => socket.close(CLOSE_CROWDED, 'Too many connections from this address without signing in.');
  const probationTimer = probation ? setTimeout(crowded, PROBATION_MS) : undefined;
  const settleCaller = () => {
    if (isCounted(caller)) {
      if (probation) crowded();
      return;
    }
    probation = false;
    clearTimeout(probationTimer);
    if (countedSocket) ledger.releaseSocket(address);
    countedSocket = false;
  };
  metrics.liveSockets.inc();
  // The app takes an unauthenticated answer without an id as its session's end and reconnects as a visitor.
  const stopWatchingSession = onSessionsEnded?.(() => {
    if (caller.kind !== 'account' || caller.isActive()) return;
    const ended = { code: 'unauthenticated', message: 'The session has ended. Please sign in again.' } as const;
    // Each subscription ends as it would at its next delivery, then the socket itself.
    for (const [id, stop] of subscriptions) {
      stop();
      send({ type: 'error', id, ...ended });
    }
    subscriptions.clear();
    send({ type: 'error', ...ended });
    socket.close(CLOSE_POLICY, 'The session has ended.');
  });

  // The connection cuts a reader that lets too much pile up; a shared encoding goes out as its frame.
  const send = (message: LiveServerMessage | Buffer) => {
    if (!socket.open) return;
    if (Buffer.isBuffer(message)) socket.sendFramed(message);
    else socket.send(JSON.stringify(message));
  };
  const sendError = (error: unknown, id?: number) => {
    const { status, body } = toErrorBody(error);
    if (status >= 500) log.error({ err: error }, 'live query failed');
    send({ type: 'error', ...(id !== undefined ? { id } : {}), ...body });
  };

  const subscribe = async (id: number, query: Extract<ClientMessage, { type: 'subscribe' }>['query']) => {
    if (subscriptions.has(id)) return sendError(new ServiceError('invalid-argument', `Subscription ${id} is already open.`), id);
    if (subscriptions.size >= LIMITS.maxSubscriptionsPerSocket) return sendError(new ServiceError('too-many-requests', 'Too many subscriptions on one connection.'), id);
    const release = isCounted(caller) ? ledger.takeSubscription(address) : () => {};
    if (!release) return sendError(new ServiceError('too-many-requests', 'Too many live queries from this address without signing in.'), id);
    // Reserve the id while the first result is read, so an early unsubscribe is honoured.
    let cancelled = false;
    subscriptions.set(id, () => {
      cancelled = true;
      release();
    });
    try {
      const stop = await live.subscribe(caller, query, (delivery: LiveDelivery) => {
        metrics.liveDeliveries.inc();
        if (delivery.type === 'snapshot') send(sharedFrame(delivery, id) ?? { type: 'snapshot', id, docs: delivery.docs });
        else if (delivery.type === 'changes') send(sharedFrame(delivery, id) ?? { type: 'changes', id, changes: delivery.changes });
        else {
          subscriptions.get(id)?.();
          subscriptions.delete(id);
          sendError(delivery.error, id);
        }
      });
      const end = () => {
        stop();
        release();
      };
      if (cancelled || !socket.open) end();
      else subscriptions.set(id, end);
    } catch (error) {
      subscriptions.delete(id);
      release();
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
    if (probation && message.type !== 'auth') return crowded();
    switch (message.type) {
      case 'ping':
        return send({ type: 'pong' });
      case 'auth':
        try {
          if (caller.kind === 'account') accountSockets?.remove(caller.uid, socket);
          caller = await resolveToken(message.token, address);
        } catch (error) {
          sendError(error);
        }
        if (caller.kind === 'account') accountSockets?.add(caller.uid, socket);
        settleCaller();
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
  // runs as the signed-in caller. The queue is bounded, and so are frames and bytes over time: a
  // client sending junk as fast as it can is closed rather than queued for.
  let queue = Promise.resolve();
  let inFlight = 0;
  let overBudget = false;
  const frames = new TokenBucket(LIVE_FRAME_BUDGET.framesBurst, LIVE_FRAME_BUDGET.framesPerSecond);
  const bytes = new TokenBucket(LIVE_FRAME_BUDGET.bytesBurst, LIVE_FRAME_BUDGET.bytesPerSecond);
  socket.onMessage((raw, isBinary) => {
    if (overBudget) return;
    if (inFlight >= LIVE_FRAME_BUDGET.framesInFlight || !frames.take() || !bytes.take(raw.byteLength)) {
      overBudget = true;
      log.warn({ address }, 'live socket closed: past its frame budget');
      socket.close(CLOSE_POLICY, 'Too many frames.');
      return;
    }
    inFlight++;
    queue = queue
      .then(() => handle(raw, isBinary))
      .catch((error: unknown) => log.error({ err: error }, 'live message failed'))
      .finally(() => inFlight--);
  });

  socket.onClose(() => {
    stopWatchingSession?.();
    metrics.liveSockets.dec();
    clearTimeout(probationTimer);
    if (countedSocket) ledger.releaseSocket(address);
    countedSocket = false;
    for (const stop of subscriptions.values()) stop();
    subscriptions.clear();
    if (caller.kind === 'account') accountSockets?.remove(caller.uid, socket);
  });
};

/** One WebSocket per client carries all of its live queries. */
export const liveSocketRoute = (app: FastifyInstance, options: LiveSocketOptions) => {
  const { live, resolveToken, visitorLimits, onSessionsEnded, accountSockets } = options;
  const deps: SessionDeps = { live, resolveToken, ledger: new VisitorLedger(visitorLimits), onSessionsEnded, accountSockets };
  const stopReleasing = live.afterWrites(releaseHeldWrites);
  app.addHook('onClose', async () => stopReleasing());
  app.get(LIVE_PATH, { websocket: true, config: { rateLimit: false } }, (socket: WebSocket, request) => {
    // The upgraded request's own TCP socket (Node's public `request.socket`) is the WebSocket's: the
    // connection corks it to send a turn's frames in one write.
    runSession(webSocketConnection(socket, request.raw.socket), request.ip, request.log, deps);
  });
};

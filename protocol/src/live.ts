import type { ErrorCode } from './errors.js';
import type { QueryDocument, QuerySpec } from './documents.js';

/**
 * Live queries: one WebSocket per client at /api/v1/live. Text frames of JSON.
 *
 * Client -> server:
 *   { type: "auth", token }                 optional, first; a bearer session for the rules
 *   { type: "subscribe", id, query }         id: the client's subscription number
 *   { type: "unsubscribe", id }
 *   { type: "ping" }
 *
 * Server -> client:
 *   { type: "snapshot", id, docs }           the whole result, first after subscribing
 *   { type: "changes", id, changes }         committed writes' effect on that result, in commit order (the
 *                                            changes of several commits in one frame when they leave together)
 *   { type: "error", id?, code, message }    with an id the subscription has ended
 *   { type: "pong" } / { type: "heartbeat" }
 *
 * A reconnecting client subscribes again and replaces its result with the new snapshot.
 */
export const LIVE_PATH = '/api/v1/live';
export const HEARTBEAT_MS = 25_000;

/**
 * What one socket may send before the server closes it (1008, "Too many frames."): frames waiting to
 * be handled at once, and frames and bytes over time (a burst, then a steady rate). The app sends a
 * ping a minute and, when it reconnects, its session and one frame per open query (at most
 * LIMITS.maxSubscriptionsPerSocket): far inside all three.
 */
export const LIVE_FRAME_BUDGET = {
  framesInFlight: 256,
  framesBurst: 1000,
  framesPerSecond: 100,
  bytesBurst: 4 * 1024 * 1024,
  bytesPerSecond: 512 * 1024,
} as const;

export type DocumentChange =
  | { type: 'added'; doc: QueryDocument; newIndex: number }
  | { type: 'modified'; doc: QueryDocument; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

export type LiveClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'subscribe'; id: number; query: QuerySpec }
  | { type: 'unsubscribe'; id: number }
  | { type: 'ping' };

export type LiveServerMessage =
  | { type: 'snapshot'; id: number; docs: QueryDocument[] }
  | { type: 'changes'; id: number; changes: DocumentChange[] }
  | { type: 'error'; id?: number; code: ErrorCode; message: string }
  | { type: 'pong' }
  | { type: 'heartbeat' };

import type { IncomingHttpHeaders } from 'node:http';

/**
 * What the server process and a gateway process say to each other. The server keeps the live
 * protocol (sessions, subscriptions, rules); a gateway holds sockets and moves bytes.
 */
export type ToGateway =
  /** Sent with the client's TCP socket as the handle: complete the WebSocket handshake and own it. */
  | { type: 'adopt'; id: number; method: string; url: string; headers: IncomingHttpHeaders; head: Buffer }
  /**
   * One turn's output: each distinct frame once, then (socket id, frame index) pairs in the order the
   * frames are to be written, then the sockets to close once their writes are out.
   */
  | { type: 'turn'; frames: Array<Buffer | string>; writes: Uint32Array; closes: Array<[id: number, code: number, reason: string]>; bytes: number }
  | { type: 'shutdown' };

export type FromGateway =
  | { type: 'ready' }
  | { type: 'opened'; id: number }
  /** The handshake failed (the client got its HTTP error) or the socket went before it completed. */
  | { type: 'refused'; id: number }
  | { type: 'message'; id: number; data: Buffer; isBinary: boolean }
  | { type: 'closed'; id: number }
  /** A turn's output has been handed to the sockets. */
  | { type: 'done'; bytes: number };

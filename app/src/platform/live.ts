import { HEARTBEAT_MS, LIVE_PATH, type DocumentChange, type LiveClientMessage, type LiveServerMessage, type QueryDocument, type QuerySpec } from '@goalnova/protocol';
import { onBackOnline, reportReachable, reportUnreachable } from './connectivity';
import { ServiceError } from './errors';
import { serverOrigin } from './http';
import { logger } from './logger';
import { currentToken, onTokenChanged, reportRefusedToken } from './session';

export interface LiveListener {
  snapshot(docs: QueryDocument[]): void;
  changes(changes: DocumentChange[]): void;
  error(error: ServiceError): void;
}

interface Subscription {
  query: QuerySpec;
  listener: LiveListener;
  /** The number the server knows this subscription by; a new one after every (re)subscribe. */
  wireId: number;
}

/** A socket silent for longer than two heartbeats is taken for dead. */
const SILENCE_LIMIT_MS = HEARTBEAT_MS * 2 + 5_000;
export const BACKOFF = { firstMs: 1_000, maxMs: 30_000 } as const;

/** Delay before reconnect attempt n (0-based): doubling from 1 s to 30 s, then jittered into its upper half
 * so that phones dropped together do not all come back in the same instant. */
export const reconnectDelay = (attempt: number, random: () => number = Math.random): number => {
  const full = Math.min(BACKOFF.maxMs, BACKOFF.firstMs * 2 ** attempt);
  return full / 2 + random() * (full / 2);
};

/**
 * The one WebSocket that carries every live query of the app. It opens with the first subscription,
 * reconnects with back-off while any subscription is open, and on every (re)connect sends the session
 * and subscribes everything again; the server then answers each with a whole new snapshot.
 */
export class LiveConnection {
  private socket: WebSocket | null = null;
  /** The token this connection last signed in with. */
  private sentToken: string | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  private nextWireId = 1;
  private nextHandle = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly url: () => string = () => serverOrigin().replace(/^http/, 'ws') + LIVE_PATH) {
    onTokenChanged(() => this.reauthenticate());
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.reconnectNow());
    // The probe found the server: the socket need not wait for its back-off.
    onBackOnline(() => this.reconnectNow());
  }

  subscribe(query: QuerySpec, listener: LiveListener): () => void {
    const handle = this.nextHandle++;
    const subscription: Subscription = { query, listener, wireId: this.nextWireId++ };
    this.subscriptions.set(handle, subscription);
    if (this.isOpen()) this.send({ type: 'subscribe', id: subscription.wireId, query });
    else this.connect();
    return () => {
      if (!this.subscriptions.delete(handle)) return;
      if (this.isOpen()) this.send({ type: 'unsubscribe', id: subscription.wireId });
      if (this.subscriptions.size === 0) this.close();
    };
  }

  private isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  private send(message: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url());
    } catch (error) {
      logger.error('Live connection could not be opened', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.watchSilence();
      const token = currentToken();
      this.sentToken = token;
      if (token) this.send({ type: 'auth', token });
      for (const subscription of this.subscriptions.values()) {
        subscription.wireId = this.nextWireId++;
        this.send({ type: 'subscribe', id: subscription.wireId, query: subscription.query });
      }
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      // Something arrived, so this connection works: the next drop starts the back-off afresh.
      this.attempt = 0;
      reportReachable();
      this.watchSilence();
      this.receive(event.data);
    };
    // A failed connection is followed by "close", which schedules the next attempt.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.clearSilence();
      // A socket that never opened met no server; one that worked and closed is simply tried again.
      if (!opened) reportUnreachable();
      if (this.subscriptions.size > 0) this.scheduleReconnect();
    };
  }

  private receive(raw: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(raw) as LiveServerMessage;
    } catch {
      return;
    }
    if (message.type === 'heartbeat' || message.type === 'pong') return;
    if (message.type === 'error' && message.id === undefined) {
      // A refused "auth": the session has ended. Ending it changes the token, which starts a fresh
      // connection as a visitor with every query subscribed again.
      // The socket's refusal does not say why: `auth` asks the server once.
      if ((message.code === 'unauthenticated' || message.code === 'account-removed') && this.sentToken) reportRefusedToken(this.sentToken, message.code === 'account-removed' ? 'removed' : 'unknown');
      else logger.error(`Live connection: ${message.code}: ${message.message}`);
      return;
    }
    const subscription = this.byWireId(message.id ?? -1);
    if (!subscription) return;
    if (message.type === 'snapshot') subscription.listener.snapshot(message.docs);
    else if (message.type === 'changes') subscription.listener.changes(message.changes);
    else {
      // The server has ended this subscription; it is not reopened on reconnect.
      for (const [handle, s] of this.subscriptions) if (s === subscription) this.subscriptions.delete(handle);
      subscription.listener.error(new ServiceError(message.code, message.message));
    }
  }

  private byWireId(id: number): Subscription | undefined {
    for (const subscription of this.subscriptions.values()) if (subscription.wireId === id) return subscription;
    return undefined;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = reconnectDelay(this.attempt);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.subscriptions.size > 0) this.connect();
    }, delay);
  }

  private reconnectNow(): void {
    if (this.socket || this.subscriptions.size === 0) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /** A new session (or none) changes what the rules let each query see: results are fetched again. */
  private reauthenticate(): void {
    if (!this.isOpen()) return;
    const token = currentToken();
    if (!token) {
      // The server has no "sign out" frame; a fresh connection is a visitor again.
      this.dropSocket();
      this.connect();
      return;
    }
    this.sentToken = token;
    this.send({ type: 'auth', token });
    for (const subscription of this.subscriptions.values()) {
      this.send({ type: 'unsubscribe', id: subscription.wireId });
      subscription.wireId = this.nextWireId++;
      this.send({ type: 'subscribe', id: subscription.wireId, query: subscription.query });
    }
  }

  private watchSilence(): void {
    this.clearSilence();
    this.silenceTimer = setTimeout(() => {
      reportUnreachable();
      this.dropSocket();
      this.scheduleReconnect();
    }, SILENCE_LIMIT_MS);
  }

  private clearSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.clearSilence();
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
  }

  private close(): void {
    this.dropSocket();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
  }
}

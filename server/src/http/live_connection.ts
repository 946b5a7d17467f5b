import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { HEARTBEAT_MS } from '@goalnova/protocol/live';

/** A client that cannot keep up is dropped past this much unsent data; on reconnecting it gets a fresh, whole result. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** "Try again later": the app's live client reconnects with back-off. */
export const CLOSE_CROWDED = 1013;

/**
 * One live client's socket as the live protocol sees it. A frame is JSON text, as a string or as the
 * bytes of one shared encoding.
 */
export interface LiveConnection {
  /** False from the moment a close is asked for or seen: nothing more is written. */
  readonly open: boolean;
  send(frame: Buffer | string): void;
  /** Writes a whole WebSocket frame made by `textFrame`, the same bytes for every socket it goes to, at once. */
  sendFramed(frame: Buffer): void;
  close(code: number, reason: string): void;
  onMessage(listener: (data: Buffer, isBinary: boolean) => void): void;
  onClose(listener: () => void): void;
}

/**
 * Frames `send` writes to one socket back to back leave it in one write: a socket answered several
 * messages in one turn costs one system call, not several. A socket stays corked until the next turn of
 * the event loop, until CORK_WINDOW other sockets have been corked after it, or until the live layer
 * says a pass has written what it will for now, whichever comes first, so a fan-out's writes happen
 * while it runs (its slices count their cost and the event loop gets its turn on time) instead of all
 * at once after it.
 */
const CORK_WINDOW = 16;
const corked = new Set<Socket>();
let uncorkScheduled = false;
/**
 * Sends what the sockets hold now. Besides the turn's end and the window, the live layer calls it when
 * a pass has written all it will for the moment, so its frames leave ahead of the answers queued behind it.
 */
export const releaseHeldWrites = (): void => {
  for (const raw of corked) raw.uncork();
  corked.clear();
};
const holdForTurn = (raw: Socket) => {
  if (corked.has(raw) || raw.destroyed) return;
  if (corked.size >= CORK_WINDOW) releaseHeldWrites();
  if (!uncorkScheduled) {
    uncorkScheduled = true;
    setImmediate(() => {
      uncorkScheduled = false;
      releaseHeldWrites();
    });
  }
  raw.cork();
  corked.add(raw);
};

/**
 * `text` as a final, unmasked text frame, as a server sends it (RFC 6455). ws frames every send itself,
 * so a thousand sockets following one query each paid for framing the same bytes and for a second
 * write. Without permessage-deflate (off on the live socket) a frame's bytes are the same for every
 * socket, and ws writes to the socket as it is called (it queues only while compressing), so a frame
 * written past it keeps its place among ws's own: pings, heartbeats, the close.
 */
export const textFrame = (text: string): Buffer => {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head);
  return frame;
};

const HEARTBEAT_FRAME = Buffer.from(JSON.stringify({ type: 'heartbeat' }));

/**
 * A WebSocket over the TCP socket `raw` (ws offers no batching of its own, so the turn's corking is
 * done on the socket it writes to). It keeps itself alive (a ping and a heartbeat frame every
 * HEARTBEAT_MS; a client silent for a whole period is cut) and cuts a client that lets more than
 * MAX_BUFFERED_BYTES pile up, so what waits for a slow reader is bounded.
 */
export const webSocketConnection = (socket: WebSocket, raw: Socket): LiveConnection => {
  let alive = true;
  const writable = () => {
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount <= MAX_BUFFERED_BYTES) return true;
    socket.close(CLOSE_CROWDED, 'too slow');
    return false;
  };
  const connection: LiveConnection = {
    get open() {
      return socket.readyState === socket.OPEN;
    },
    send(frame) {
      if (!writable()) return;
      holdForTurn(raw);
      socket.send(frame, { binary: false });
    },
    sendFramed(frame) {
      if (!writable()) return;
      // A fan-out's frame goes to the socket at once: nearly every socket gets one per pass, and holding
      // it cost each of a thousand sockets the cork's bookkeeping and a writev of one buffer. A socket
      // already held this turn keeps it among what it holds, in order.
      raw.write(frame);
    },
    close(code, reason) {
      socket.close(code, reason);
    },
    onMessage(listener) {
      socket.on('message', (data: Buffer, isBinary: boolean) => listener(data, isBinary));
    },
    onClose(listener) {
      socket.on('close', () => listener());
    },
  };
  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
    connection.send(HEARTBEAT_FRAME);
  }, HEARTBEAT_MS);
  socket.on('pong', () => {
    alive = true;
  });
  socket.on('message', () => {
    alive = true;
  });
  socket.on('close', () => clearInterval(heartbeat));
  return connection;
};

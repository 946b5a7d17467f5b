/**
 * A gateway process: it owns a share of the live sockets and writes the frames the server process
 * hands it, so the system calls of a fan-out run on another core. It knows nothing of the protocol
 * beyond keeping sockets alive and cutting slow readers.
 */
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { webSocketConnection, type LiveConnection } from './live_connection.js';
import type { FromGateway, ToGateway } from './live_gateway_messages.js';

const MAX_FRAME_BYTES = 64 * 1024;
const SHUTDOWN_GRACE_MS = 1000;

const tell = (message: FromGateway) => {
  if (process.connected) process.send?.(message);
};

const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
const connections = new Map<number, { connection: LiveConnection; ws: WebSocket }>();

const adopt = (message: Extract<ToGateway, { type: 'adopt' }>, socket: Socket) => {
  let opened = false;
  socket.once('close', () => {
    if (!opened) tell({ type: 'refused', id: message.id });
  });
  const request = { method: message.method, url: message.url, headers: message.headers, socket };
  // ws reads only the method, url, headers (and the socket for a client check we do not use).
  server.handleUpgrade(request as never, socket, Buffer.from(message.head), (ws) => {
    opened = true;
    const connection = webSocketConnection(ws);
    connections.set(message.id, { connection, ws });
    // A protocol error (an oversized frame, bad framing) closes the socket; ws has begun the closing
    // handshake with its reason, and the close that follows is reported like any other.
    ws.on('error', () => {
      if (ws.readyState !== ws.CLOSING) ws.terminate();
    });
    connection.onMessage((data, isBinary) => tell({ type: 'message', id: message.id, data, isBinary }));
    connection.onClose(() => {
      connections.delete(message.id);
      tell({ type: 'closed', id: message.id });
    });
    tell({ type: 'opened', id: message.id });
  });
};

const writeTurn = ({ frames, writes, closes, bytes }: Extract<ToGateway, { type: 'turn' }>) => {
  for (let i = 0; i < writes.length; i += 2) connections.get(writes[i]!)?.connection.send(frames[writes[i + 1]!]!);
  for (const [id, code, reason] of closes) connections.get(id)?.connection.close(code, reason);
  tell({ type: 'done', bytes });
};

/** The server is closing: every socket is closed, and cut if its client does not answer the close soon. */
const shutdown = () => {
  for (const { connection } of connections.values()) connection.close(1001, 'The server is shutting down.');
  setTimeout(() => {
    for (const { ws } of connections.values()) ws.terminate();
  }, SHUTDOWN_GRACE_MS).unref();
};

process.on('message', (message: ToGateway, handle?: unknown) => {
  if (message.type === 'adopt') {
    if (handle) adopt(message, handle as Socket);
    else tell({ type: 'refused', id: message.id });
  } else if (message.type === 'turn') writeTurn(message);
  else shutdown();
});
// The server lets go of the channel once it has closed (or when it is gone): the sockets go with this
// process, and their clients reconnect.
process.on('disconnect', () => process.exit(0));
tell({ type: 'ready' });

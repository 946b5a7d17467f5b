/*
 * Tries out private parts of Node's `net`, of `ws` and of the Fastify plugin on the smallest real
 * setup that shows each one: a loopback connection, a forked child, a WebSocket pair and a
 * one-route app. Tests put their clean-up into the shared `closers` as they open things, and
 * `afterEach` runs it even when an assertion has failed.
 */
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, connect, Socket, type Server } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { LiveGateways } from '../src/http/live_gateways.js';
import { freshDataDir } from './harness.js';

/**
 * The live sockets lean on four internals of Node and of libraries that no public API offers (see
 * live_connection.ts, live_gateways.ts and live_socket.ts). Each would change behaviour silently if
 * it went away in an upgrade; these checks fail loudly instead.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The last opened closes first: a client before its server.
  for (const close of closers.splice(0).reverse()) await close();
});

const accepted = async (): Promise<{ server: Server; socket: Socket; client: Socket }> => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registered before the client's closer and therefore run after it. `server.close` calls back
  // only once its connections have ended, so the opposite order would wait on a client that is
  // still open.
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as { port: number }).port;
  const socket = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const client = connect(port, '127.0.0.1');
  closers.push(() => void client.destroy());
  return { server, socket: await socket, client };
};

describe('the internals the live sockets lean on', () => {
  it('a connected net.Socket can stop reading through its handle (the hand-over to a gateway)', async () => {
    const { socket } = await accepted();
    const handle = (socket as unknown as { _handle?: { readStop?: unknown } })._handle;
    expect(typeof handle?.readStop).toBe('function');
    socket.destroy();
  });

  it('a net.Server lists a socket it handed to a child process, and forgets it when the child exits (the drain)', async () => {
    const { server, socket } = await accepted();
    const script = join(freshDataDir(), 'take_socket.cjs');
    // The child destroys the socket and disconnects from its parent; nothing then keeps it
    // running, and it exits by itself.
    writeFileSync(script, "process.on('message', (_m, socket) => { socket.destroy(); process.disconnect(); });");
    const child = fork(script, { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Sending the socket along with a message is what makes Node enter the child in the server's
    // private list, which the next lines read at once.
    child.send('socket', socket);
    const workers = server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
    expect(workers._usingWorkers).toBe(true);
    expect(workers._workers).toHaveLength(1);
    await exited;
    // One more turn of the event loop lets Node's own handling of the exit finish before the list
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(workers._workers).toHaveLength(0);
    // With no child left Node would wait for ever for their report at close: the drain lets it close.
    new LiveGateways(0, { error: () => undefined, warn: () => undefined }).drain(server);
    expect(workers._usingWorkers).toBe(false);
  });

  it('ws keeps the TCP socket of a WebSocket in `_socket` (the corked writes of a turn)', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    closers.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    await new Promise((resolve) => wss.once('listening', resolve));
    const serverSide = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
    closers.push(() => client.terminate());
    await new Promise((resolve) => client.once('open', resolve));
    // The type is checked and not just the presence, since corking needs a real `net.Socket`.
    expect(((await serverSide) as unknown as { _socket?: unknown })._socket).toBeInstanceOf(Socket);
  });

  it("@fastify/websocket keeps the bytes read past an upgrade under a 'ws-head' symbol (the hand-over)", async () => {
    const app = Fastify();
    closers.push(() => app.close());
    await app.register(fastifyWebsocket);
    const seen = new Promise<boolean>((resolve) => {
      // `preHandler` runs before the socket handler and has the raw request at hand. The symbol is
      // matched by its description because the test has no reference to the symbol itself.
      app.get('/live', { websocket: true, preHandler: (request, _reply, done) => {
        resolve(Object.getOwnPropertySymbols(request.raw).some((key) => key.description === 'ws-head'));
        done();
      } }, (socket) => socket.close());
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const client = new WebSocket(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/live`);
    // Attached before `seen` is awaited, because the handler closes the socket at once and the
    // event could otherwise be missed.
    const closed = new Promise((resolve) => client.once('close', resolve));
    expect(await seen).toBe(true);
    await closed;
  });
});

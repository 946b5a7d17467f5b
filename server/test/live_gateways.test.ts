/*
 * Checks what clients see when child processes hold the live sockets: one is killed, one is
 * frozen, a session signs out, and sockets are divided between the server process and a gateway.
 * To learn who holds a connection, the tests go from the client's port to the inode of the
 * server's end, and from that inode to the child that has it open. This needs Linux's `/proc`, a
 * server running in the test's own process, and gateways that are its direct children.
 */
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PATH } from '@goalnova/protocol';
import { WebSocket } from 'ws';
import { TEST_PUBLISHER_KEY, api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';
import { LiveClient } from './live_client.js';

/** The inode of the server's end of the TCP connection from `clientPort` to `serverPort`, from /proc/net/tcp. */
const serverSideInode = (serverPort: number, clientPort: number): string | undefined => {
  // The kernel writes ports here as four upper-case hex digits: 8080 is `1F90`.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // Column 1 is the local address and column 2 the remote one. Both ends of a loopback
    // connection are listed, and asking for the server's port as the local one picks its end; the
    // client's row has the two swapped. Column 9 is the inode.
    if (cols[1]?.endsWith(`:${hex(serverPort)}`) && cols[2]?.endsWith(`:${hex(clientPort)}`)) return cols[9];
  }
  return undefined;
};

/** The gateway process (a child of this one) that holds the socket of a client's connection. */
const gatewayHolding = (serverPort: number, clientPort: number): number => {
  const inode = serverSideInode(serverPort, clientPort);
  if (!inode) throw new Error('no server side for that connection');
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or brackets, so the
      // split starts after the last `)`. The state comes next and then the parent: `12 (node) S 7`
      // gives 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid || !readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('live_gateway_child')) continue;
      // An open socket appears among a process's descriptors as a link reading `socket:[inode]`,
      // which ties the connection to this process.
      for (const fd of readdirSync(`/proc/${entry}/fd`)) if (readlinkSync(`/proc/${entry}/fd/${fd}`) === `socket:[${inode}]`) return Number(entry);
    } catch {
      // A process that ended while we looked.
    }
  }
  throw new Error('no gateway holds that connection');
};

const until = async (condition: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const portOf = (url: string) => Number(new URL(url).port);

/** A raw client, to see close codes and which local port it uses. */
const openRaw = async (wsUrl: string) => {
  const socket = new WebSocket(`${wsUrl}${LIVE_PATH}`);
  const frames: Array<Record<string, unknown>> = [];
  let closed: number | undefined;
  socket.on('message', (raw: Buffer) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  socket.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  // The local port comes from the private `_socket` of `ws`, and is what finds this connection in
  // `/proc/net/tcp`.
  return { socket, frames, send, closed: () => closed, localPort: () => (socket as unknown as { _socket: { localPort: number } })._socket.localPort };
};

describe('live gateway processes', () => {
  let server: TestServer;

  beforeAll(async () => {
    // With no sockets kept in the server process, even the first connection goes to a gateway, so
    // `gatewayHolding` can find a holder for the clients of this suite.
    server = await startTestServer({ settings: testSettings({ liveGatewayProcesses: 2, liveSocketsBeforeGateways: 0 }) });
  });
  afterAll(() => server.close());

  it('drops the sockets of a gateway that dies, ends their subscriptions, and serves their clients again when they reconnect', async () => {
    const http = api(server.url);
    const spec = { collection: 'News' };
    const clients = await Promise.all(Array.from({ length: 4 }, () => openRaw(server.wsUrl)));
    clients.forEach((c) => c.send({ type: 'subscribe', id: 1, query: spec }));
    await until(() => clients.every((c) => c.frames.some((f) => f.type === 'snapshot')));
    // Read once all four snapshots are in, so it includes these clients' subscriptions; the later
    // check looks at the drop from here and not at a fixed total.
    const before = server.context.live.subscriberCount;

    const victim = gatewayHolding(portOf(server.url), clients[0]!.localPort());
    // The clients are divided before the kill, while `/proc` still shows who holds which
    // connection.
    const held = clients.filter((c) => gatewayHolding(portOf(server.url), c.localPort()) === victim);
    const spared = clients.filter((c) => !held.includes(c));
    // Sockets go to the gateway with the fewest: four sockets over two gateways leave some on each.
    expect(held.length).toBeGreaterThan(0);
    expect(spared.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the gateway has no chance to send close frames. A client
    // reports 1006 when its connection ends without one.
    process.kill(victim, 'SIGKILL');

    await until(() => held.every((c) => c.closed() !== undefined));
    expect(held.map((c) => c.closed())).toEqual(held.map(() => 1006));
    // Each dropped client had one subscription, so the count must fall by exactly the number of
    // held sockets.
    await until(() => server.context.live.subscriberCount === before - held.length);

    // The others carry on; the dropped clients reconnect (to a fresh gateway or the other) and follow again.
    const again = await Promise.all(held.map(() => LiveClient.open(server.wsUrl)));
    again.forEach((c) => c.subscribe(1, spec));
    await Promise.all(again.map((c) => c.until(() => c.results.has(1))));
    // One write checks both groups: the reconnected clients must receive this document, and the
    // spared ones a change on the connection they have had all along.
    await http.set('News', 'after-loss', { createdAt: 1, data: [] }, TEST_PUBLISHER_KEY);
    await Promise.all(again.map((c) => c.until(() => c.results.get(1)?.some((d) => d.id === 'after-loss') === true)));
    await until(() => spared.every((c) => c.frames.some((f) => f.type === 'changes')));
    expect(spared.every((c) => c.closed() === undefined)).toBe(true);
    for (const c of [...again]) c.close();
    for (const c of spared) c.socket.close();
  });

  it('cuts the sockets of a gateway that stops taking its output, instead of queueing for it without bound', async () => {
    const http = api(server.url);
    const spec = { collection: 'News' };
    const stuck = await openRaw(server.wsUrl);
    stuck.send({ type: 'subscribe', id: 1, query: spec });
    await until(() => stuck.frames.some((f) => f.type === 'snapshot'));
    const gateway = gatewayHolding(portOf(server.url), stuck.localPort());
    // SIGSTOP freezes the process without closing its sockets, so the connection stays up while
    // nothing takes what the server sends to the gateway.
    process.kill(gateway, 'SIGSTOP');
    try {
      // Half a megabyte per edition: eighty of them are past what may wait for one gateway.
      // 128 items of 4,000 characters: each a bounded field, together half a megabyte.
      const body = Array.from({ length: 128 }, () => ({ title: 'x'.repeat(4000) }));
      // Eighty editions of 512,000 characters come to about 41 MB.
      for (let i = 0; i < 80; i++) await http.set('News', `big${i}`, { createdAt: i, data: body }, TEST_PUBLISHER_KEY);
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      // Done in `finally` so that a failed write does not leave a frozen child behind for
      // `afterAll`. The gateway has to run again before the client can see its socket close, which
      // is why the code is awaited only after this.
      process.kill(gateway, 'SIGCONT');
    }
    await until(() => stuck.closed() !== undefined, 20_000);
    expect(stuck.closed()).toBe(1013);
    const added = stuck.frames.filter((f) => f.type === 'changes').length;
    // Frames that were already on their way may still arrive after the gateway wakes, but a full
    // eighty would mean that nothing had been held back.
    expect(added).toBeLessThan(80);
    for (let i = 0; i < 80; i++) await http.remove('News', `big${i}`, TEST_PUBLISHER_KEY);
  });

  it('closes a signed-out session\'s socket with 1008 at once, after telling its subscriptions', async () => {
    const member = await verifiedMember(server, 'gate.member@example.org');
    const live = await openRaw(server.wsUrl);
    live.send({ type: 'auth', token: member.token });
    // Sent without waiting for an answer to the auth frame; frames on one socket arrive in the
    // order they were sent.
    live.send({ type: 'subscribe', id: 7, query: { collection: 'News' } });
    await until(() => live.frames.some((f) => f.type === 'snapshot'));
    const out = await api(server.url).call('POST', '/api/v1/accounts/sign-out', { token: member.token });
    expect(out.status).toBeLessThan(300);
    await until(() => live.closed() !== undefined);
    expect(live.closed()).toBe(1008);
    // The error with id 7 ends that subscription, and the one without an id concerns the
    // connection as a whole. Comparing the full list fixes their order and rules out a third.
    expect(live.frames.filter((f) => f.type === 'error').map((f) => [f.id, f.code])).toEqual([
      [7, 'unauthenticated'],
      [undefined, 'unauthenticated'],
    ]);
  });
});

describe('live sockets before the gateways', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ settings: testSettings({ liveGatewayProcesses: 2, liveSocketsBeforeGateways: 2 }) });
  });
  afterAll(() => server.close());

  it('keeps the first sockets in the server process, hands the next to a gateway, and delivers each change once to both', async () => {
    const spec = { collection: 'News' };
    const clients: Array<Awaited<ReturnType<typeof openRaw>>> = [];
    // Opened one at a time, each waiting for its snapshot, because a socket's place depends on how
    // many came before it. Opened together, it would be unclear which is the third.
    for (let i = 0; i < 3; i++) {
      const client = await openRaw(server.wsUrl);
      client.send({ type: 'subscribe', id: 1, query: spec });
      await until(() => client.frames.some((f) => f.type === 'snapshot'));
      clients.push(client);
    }
    const port = portOf(server.url);
    // The message matters as much as the throw: this one means that the connection was found but
    // no child has it open, so the server process serves it. A connection missing from
    // `/proc/net/tcp` throws a different one.
    expect(() => gatewayHolding(port, clients[0]!.localPort())).toThrow('no gateway holds that connection');
    expect(() => gatewayHolding(port, clients[1]!.localPort())).toThrow('no gateway holds that connection');
    expect(gatewayHolding(port, clients[2]!.localPort())).toBeGreaterThan(0);

    await api(server.url).set('News', 'for-all', { createdAt: 1, data: [] }, TEST_PUBLISHER_KEY);
    const changesOf = (c: Awaited<ReturnType<typeof openRaw>>) => c.frames.filter((f) => f.type === 'changes');
    await until(() => clients.every((c) => changesOf(c).length > 0));
    // A moment for a duplicate to show up, if one were sent.
    await api(server.url).set('News', 'marker', { createdAt: 2, data: [] }, TEST_PUBLISHER_KEY);
    await until(() => clients.every((c) => changesOf(c).length > 1));
    // The first change must hold `for-all` and the second must not. A duplicate would take the
    // second place and give true twice.
    for (const c of clients) expect(changesOf(c).map((f) => JSON.stringify(f.changes).includes('for-all'))).toEqual([true, false]);
    for (const c of clients) c.socket.close();
  });
});

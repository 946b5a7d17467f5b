/*
 * Commands arrive as process messages and each is answered through reply, with any rejection
 * turned into a failed reply. Opening fills a socket list shared by the whole module, and every
 * subscribed socket feeds one arrival map, which reports a document once it holds as many stamps
 * as there are sockets. Changes should therefore be provoked only after the opened reply, when
 * that count is final. Posting uses HTTP connections of its own and touches neither the sockets
 * nor the map.
 */
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { QuerySpec } from '@goalnova/protocol';

/**
 * A child process that plays many clients, so their work does not share the server's event loop:
 * live subscribers that stamp each change on arrival, and HTTP clients that post chat messages.
 * It speaks to the benchmark over the IPC channel (see fleet_client.ts).
 */

export type FleetCommand =
  | { cmd: 'clock' }
  | { cmd: 'open'; wsUrl: string; tokens: Array<string | null>; query: QuerySpec }
  | { cmd: 'close' }
  | { cmd: 'sink' }
  | { cmd: 'post'; url: string; members: Array<{ uid: string; name: string; token: string }>; total: number };

export type FleetReply =
  | { ev: 'clock'; now: number }
  | { ev: 'opened'; sockets: number }
  | { ev: 'closed' }
  | { ev: 'sink'; port: number }
  | { ev: 'arrived'; id: string; stamps: number[] }
  | { ev: 'posted'; elapsedMs: number; ok: number; failed: number; latencies: number[]; firstError?: string }
  | { ev: 'failed'; message: string };

/** Absolute milliseconds, comparable across processes once the clock offset is known. */
const now = () => performance.timeOrigin + performance.now();
/**
 * Without an IPC channel process.send is undefined, and the reply is silently dropped.
 */
const reply = (message: FleetReply) => process.send?.(message);

let sockets: WebSocket[] = [];
/**
 * Stamps per document id, held until the last socket has reported; an id that misses a socket
 * stays here until close clears the map.
 */
const arrivals = new Map<string, number[]>();

const onChange = (raw: Buffer) => {
  // Taken before decoding and parsing, so this message's own parse cost is not counted as delivery
  // time.
  const stamp = now();
  const text = raw.toString();
  // A cheap prefix test spares parsing other messages; it relies on type being the first key,
  // serialized without spaces.
  if (!text.startsWith('{"type":"changes"')) return;
  const message = JSON.parse(text) as { changes: Array<{ type: string; doc?: { id: string } }> };
  for (const change of message.changes) {
    if (change.type !== 'added' || !change.doc) continue;
    const stamps = arrivals.get(change.doc.id) ?? [];
    stamps.push(stamp);
    arrivals.set(change.doc.id, stamps);
    // With 3 sockets, the third stamp completes the entry and sends all three in order of arrival.
    if (stamps.length === sockets.length) {
      arrivals.delete(change.doc.id);
      reply({ ev: 'arrived', id: change.doc.id, stamps });
    }
  }
};

const openOne = (wsUrl: string, token: string | null, query: QuerySpec) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => {
      if (token) ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
    });
    // The first message must be the snapshot; onChange is attached only afterwards, so every later
    // message goes there.
    ws.once('message', (raw: Buffer) => {
      const first = JSON.parse(raw.toString()) as { type: string; message?: string };
      if (first.type !== 'snapshot') return reject(new Error(`subscription refused: ${first.message ?? first.type}`));
      ws.on('message', onChange);
      resolve(ws);
    });
  });

const post = async (command: Extract<FleetCommand, { cmd: 'post' }>) => {
  // One connection per member is enough, since a member has at most one request in flight.
  const agent = new Agent({ keepAlive: true, maxSockets: command.members.length });
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  let firstError: string | undefined;
  let next = 0;
  const one = (member: (typeof command.members)[number], n: number) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ data: { text: `message ${n}`, fromID: member.uid, fromName: member.name, fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: null } });
      const started = now();
      const req = request(`${command.url}/api/v1/documents/Chats`, { method: 'POST', agent, headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          // Refused posts are timed too, so latencies has ok + failed entries.
          latencies.push(now() - started);
          if (res.statusCode === 201) ok++;
          else {
            failed++;
            firstError ??= `${res.statusCode}: ${text}`;
          }
          resolve();
        });
      });
      // A transport error, unlike a refusal, rejects the whole run, so a failed reply replaces the
      // posted one.
      req.on('error', reject);
      req.end(body);
    });
  const started = now();
  await Promise.all(
    command.members.map(async (member) => {
      // Members draw from one counter, and no await separates the test from the increment, so each
      // number is used once: a total of 10 sends 0 to 9, faster members taking more.
      while (next < command.total) await one(member, next++);
    }),
  );
  const elapsedMs = now() - started;
  agent.destroy();
  reply({ ev: 'posted', elapsedMs, ok, failed, latencies, ...(firstError ? { firstError } : {}) });
};

process.on('message', (command: FleetCommand) => {
  const run = async () => {
    switch (command.cmd) {
      case 'clock':
        return reply({ ev: 'clock', now: now() });
      case 'open': {
        // A few at a time: a thousand simultaneous handshakes would measure the accept queue, not us.
        for (let i = 0; i < command.tokens.length; i += 50) {
          // 120 tokens open as 50, 50 and 20; sockets from an earlier open stay and count in the
          // reply.
          sockets.push(...(await Promise.all(command.tokens.slice(i, i + 50).map((token) => openOne(command.wsUrl, token, command.query)))));
        }
        return reply({ ev: 'opened', sockets: sockets.length });
      }
      case 'close':
        // The close listener is registered before close is called, and the reply waits for every
        // socket to finish.
        await Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
        sockets = [];
        arrivals.clear();
        return reply({ ev: 'closed' });
      case 'post':
        return post(command);
      case 'sink': {
        // Plain TCP that reads and drops: the floor of what any server pays per socket write here.
        const sink = createServer((socket) => socket.on('data', () => {}));
        // Port 0 lets the system pick a free port, which the reply reports.
        await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
        const address = sink.address();
        return reply({ ev: 'sink', port: typeof address === 'object' && address ? address.port : 0 });
      }
    }
  };
  run().catch((error: unknown) => reply({ ev: 'failed', message: error instanceof Error ? error.message : String(error) }));
});

// Open sockets or a listening sink would otherwise keep this process alive after its parent is
// gone.
process.on('disconnect', () => process.exit(0));

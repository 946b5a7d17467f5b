import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { QuerySpec } from '@goalnova/protocol';
import { Histogram } from './histogram.js';

/**
 * A child process playing many live clients (or posting members) for the live fan-out section, so
 * their work does not share the server's event loop. Every socket checks what it receives: each chat
 * message exactly once, and all sockets in one order (a running hash of the ids they saw). Each
 * message carries its send time on the benchmark's clock in its text, so latencies are measured here
 * on arrival and kept as a histogram: no per-delivery traffic back to the benchmark.
 */

export type LiveFleetCommand =
  | { cmd: 'clock' }
  | { cmd: 'offset'; offset: number }
  | { cmd: 'open'; wsUrl: string; tokens: Array<string | null>; query: QuerySpec | null }
  | { cmd: 'subscribe'; query: QuerySpec }
  | { cmd: 'reset' }
  | { cmd: 'report' }
  | { cmd: 'close' }
  | { cmd: 'post'; url: string; members: Array<{ uid: string; name: string; token: string }>; total: number; rate: number; warmUp: number };

export type LiveFleetReply =
  | { ev: 'clock'; now: number }
  | { ev: 'ok' }
  | { ev: 'subscribed'; at: number }
  | { ev: 'arrived'; id: string }
  | { ev: 'report'; report: FleetReport }
  | { ev: 'posted'; elapsedMs: number; ok: number; failed: number; saves: number[]; firstError?: string }
  | { ev: 'failed'; message: string };

export interface FleetReport {
  sockets: number;
  /** Distinct chat messages seen, summed over sockets. */
  unique: number;
  duplicates: number;
  /** Sequence hash of each socket's ids → how many sockets saw that order. */
  orders: Record<string, number>;
  latency: number[];
}

/** Fleet clock minus the benchmark's, set by the benchmark after measuring it. */
let offset = 0;
const benchNow = () => performance.timeOrigin + performance.now() - offset;
const reply = (message: LiveFleetReply): void => void process.send?.(message);

interface Client {
  ws: WebSocket;
  seen: Set<string>;
  order: number;
}

let clients: Client[] = [];
let duplicates = 0;
let latency = new Histogram();
/** How many sockets have seen each message; "arrived" goes back when all have. */
const counts = new Map<string, number>();

const hashStep = (h: number, id: string) => {
  let x = h;
  for (let i = 0; i < id.length; i++) x = (Math.imul(x, 31) + id.charCodeAt(i)) >>> 0;
  return (Math.imul(x, 16777619) ^ 0x9e37) >>> 0;
};

const onChanges = (client: Client, text: string) => {
  const stamp = benchNow();
  const message = JSON.parse(text) as { changes: Array<{ type: string; doc?: { id: string; data: { text?: string } } }> };
  for (const change of message.changes) {
    if (change.type !== 'added' || !change.doc) continue;
    const { id } = change.doc;
    if (client.seen.has(id)) {
      duplicates++;
      continue;
    }
    client.seen.add(id);
    client.order = hashStep(client.order, id);
    // "b <sent> [w]": the send time on the benchmark's clock; "w" marks a warm-up post, not timed.
    const parts = (change.doc.data.text ?? '').split(' ');
    if (parts[0] === 'b' && parts[2] !== 'w') latency.add(stamp - Number(parts[1]));
    const n = (counts.get(id) ?? 0) + 1;
    if (n === clients.length) {
      counts.delete(id);
      reply({ ev: 'arrived', id });
    } else counts.set(id, n);
  }
};

let pendingSnapshots = 0;
let onAllSubscribed: (() => void) | null = null;

const onMessage = (client: Client, raw: Buffer) => {
  // Snapshots are not parsed: a 2,400-message one is 600 KB, and parsing it here would time us, not the server.
  if (raw.length > 18 && raw[2] === 0x74 && raw.subarray(0, 18).toString() === '{"type":"snapshot"') {
    pendingSnapshots--;
    if (pendingSnapshots === 0) onAllSubscribed?.();
    return;
  }
  const text = raw.toString();
  if (text.startsWith('{"type":"changes"')) onChanges(client, text);
  else if (text.startsWith('{"type":"error"')) process.stderr.write(`live fleet: ${text}\n`);
};

const openOne = (wsUrl: string, token: string | null) =>
  new Promise<Client>((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    const client: Client = { ws, seen: new Set(), order: 0 };
    ws.once('error', reject);
    ws.once('open', () => {
      if (token) ws.send(JSON.stringify({ type: 'auth', token }));
      ws.on('message', (raw: Buffer) => onMessage(client, raw));
      resolve(client);
    });
  });

const subscribeAll = (targets: Client[], query: QuerySpec) =>
  new Promise<void>((resolve) => {
    pendingSnapshots += targets.length;
    onAllSubscribed = () => {
      onAllSubscribed = null;
      resolve();
    };
    for (const c of targets) c.ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
  });

const post = async (command: Extract<LiveFleetCommand, { cmd: 'post' }>) => {
  const agent = new Agent({ keepAlive: true, maxSockets: command.members.length });
  const saves: number[] = [];
  let ok = 0;
  let failed = 0;
  let firstError: string | undefined;
  let next = 0;
  const started = benchNow();
  // Paced posts are stamped with the moment they were due, so a server that falls behind is charged for
  // the wait too; unpaced ones go as fast as answers come back.
  const dueAt = (n: number) => (command.rate > 0 ? started + (n * 1000) / command.rate : benchNow());
  const one = (member: (typeof command.members)[number], n: number) =>
    new Promise<void>((resolve) => {
      const due = dueAt(n);
      const text = `b ${due.toFixed(3)}${n < command.warmUp ? ' w' : ''}`;
      const body = JSON.stringify({ data: { text, fromID: member.uid, fromName: member.name, fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: null } });
      const req = request(`${command.url}/api/v1/documents/Chats`, { method: 'POST', agent, headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => {
          saves.push(benchNow() - due);
          if (res.statusCode === 201) ok++;
          else {
            failed++;
            firstError ??= `${res.statusCode}: ${answer}`;
          }
          resolve();
        });
      });
      req.on('error', (error) => {
        failed++;
        firstError ??= error.message;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    command.members.map(async (member) => {
      while (next < command.total) {
        const n = next++;
        const wait = dueAt(n) - benchNow();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await one(member, n);
      }
    }),
  );
  agent.destroy();
  reply({ ev: 'posted', elapsedMs: benchNow() - started, ok, failed, saves, ...(firstError ? { firstError } : {}) });
};

process.on('message', (command: LiveFleetCommand) => {
  const run = async (): Promise<void> => {
    switch (command.cmd) {
      case 'clock':
        return reply({ ev: 'clock', now: performance.timeOrigin + performance.now() });
      case 'offset':
        offset = command.offset;
        return reply({ ev: 'ok' });
      case 'open': {
        // A few at a time: a thousand simultaneous handshakes would measure the accept queue, not us.
        for (let i = 0; i < command.tokens.length; i += 50) {
          const batch = await Promise.all(command.tokens.slice(i, i + 50).map((token) => openOne(command.wsUrl, token)));
          clients.push(...batch);
          if (command.query) await subscribeAll(batch, command.query);
        }
        return reply({ ev: 'ok' });
      }
      case 'subscribe':
        await subscribeAll(clients, command.query);
        return reply({ ev: 'subscribed', at: benchNow() });
      case 'reset':
        for (const c of clients) {
          c.seen = new Set();
          c.order = 0;
        }
        duplicates = 0;
        latency = new Histogram();
        counts.clear();
        return reply({ ev: 'ok' });
      case 'report': {
        const orders: Record<string, number> = {};
        for (const c of clients) orders[c.order] = (orders[c.order] ?? 0) + 1;
        const unique = clients.reduce((n, c) => n + c.seen.size, 0);
        return reply({ ev: 'report', report: { sockets: clients.length, unique, duplicates, orders, latency: latency.counts() } });
      }
      case 'close':
        await Promise.all(clients.map((c) => new Promise((resolve) => (c.ws.once('close', resolve), c.ws.close()))));
        clients = [];
        counts.clear();
        return reply({ ev: 'ok' });
      case 'post':
        return post(command);
    }
  };
  run().catch((error: unknown) => reply({ ev: 'failed', message: error instanceof Error ? error.message : String(error) }));
});

process.on('disconnect', () => process.exit(0));

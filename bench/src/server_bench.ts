/*
 * Measures the server under load: delivery of live changes to up to 1000 sockets, chat posts per
 * second, standings reads and memory. The server runs in this process, which is why its memory and
 * its `context` can be read directly, while the fleets hold the subscriber sockets and send the
 * bulk chat posts. `serverBench` runs the sections in sequence on one server and one set of
 * fleets, so documents written by an earlier section are still there for later ones. Figures with
 * a target go through `atMost` or `atLeast`; the rest are plain rows.
 */
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { QuerySpec, WireDocumentData } from '@goalnova/protocol';
import type { Caller } from '../../server/src/core/callers.js';
import { BENCH_PUBLISHER_KEY, asWrite, startBenchServer, type BenchServer } from './bench_server.js';
import { startFleets, type Fleet } from './fleet_client.js';
import { now } from './fleet_process.js';
import { atLeast, atMost, mb, ms, percentile, type BenchRow } from './table.js';

const MEMBERS = 1000;
const FLEETS = 4;
const LATENCY_SAMPLES = 200;
const WARM_UP = 20;
const CHAT_CREATES = 8000;
const CHAT_CLIENTS = 8;
const STANDINGS_READS = 300;

/**
 * Delivery and standings targets are in milliseconds, memory in bytes.
 */
const TARGET = { deliveryP99: 20, createsPerSecond: 2000, standingsRead: 10, memoryBytes: 150 * 1024 * 1024 };

/**
 * Shared by all requests made through `call`. Its kept-alive connections stay open between
 * requests, so `serverBench` destroys it at the end.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

const call = (base: string, method: string, path: string, token?: string, data?: WireDocumentData) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    const body = data ? JSON.stringify({ data }) : undefined;
    const headers: Record<string, string | number> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // The length is counted in bytes, since a character outside ASCII takes more than one and a
    // count of characters would cut the body short.
    if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    const req = request(`${base}${path}`, { method, agent, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // A status of 300 or more rejects, so one refused request ends the benchmark instead of
      // entering the figures as a fast answer.
      res.on('end', () => (res.statusCode && res.statusCode < 300 ? resolve({ status: res.statusCode, text }) : reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(body);
  });

/** Spreads sockets over the fleets so no single client process serialises the whole fan-out. */
const openSubscribers = async (server: BenchServer, fleets: Fleet[], tokens: Array<string | null>, query: QuerySpec) => {
  const used = fleets.slice(0, Math.min(fleets.length, tokens.length));
  // 1000 tokens over 4 fleets make 250 sockets each; a single token uses one fleet and leaves the
  // others out.
  const share = Math.ceil(tokens.length / used.length);
  await Promise.all(used.map((fleet, i) => fleet.open(server.wsUrl, tokens.slice(i * share, (i + 1) * share), query)));
  return used;
};

/**
 * One fan-out scenario. `tokenOf` gives the token for subscriber i, or null for a visitor who is
 * not signed in, and `doc` builds the nth document to write.
 */
interface LatencyCase {
  label: string;
  collection: 'Chats' | 'Tip';
  query: QuerySpec;
  subscribers: number;
  tokenOf: (i: number) => string | null;
  writerToken: string;
  doc: (n: number) => WireDocumentData;
}

/** Each sample: stamp, write over HTTP, then wait for the change at every subscriber; one latency per subscriber. */
const deliveryLatency = async (server: BenchServer, fleets: Fleet[], c: LatencyCase, whileOpen?: () => Promise<void>) => {
  const used = await openSubscribers(server, fleets, Array.from({ length: c.subscribers }, (_, i) => c.tokenOf(i)), c.query);
  const latencies: number[] = [];
  for (let n = 0; n < WARM_UP + LATENCY_SAMPLES; n++) {
    // Collection, subscriber count and n together keep ids apart between cases, as in
    // `Chats-100-7`, so a write adds a new document rather than changing an old one.
    const id = `${c.collection}-${c.subscribers}-${n}`;
    // Asked for before the write, because a change can reach a subscriber sooner than the writer
    // gets its answer.
    const arrivals = Promise.all(used.map((f) => f.arrivals(id)));
    const started = now();
    await call(server.url, 'PUT', `/api/v1/documents/${c.collection}/${id}`, c.writerToken, c.doc(n));
    const stamps = (await arrivals).flat();
    // The first 20 writes are dropped as warm-up. The other 200 give one latency per subscriber,
    // so 1000 subscribers yield 200,000 values. The stamps come from the fleets and must be on the
    // same clock as `started`.
    if (n >= WARM_UP) for (const s of stamps) latencies.push(s - started);
  }
  // Runs before the fleets close, so a memory reading taken here includes the open sockets.
  if (whileOpen) await whileOpen();
  await Promise.all(used.map((f) => f.close()));
  return latencies;
};

/**
 * `gc` exists only when Node runs with `--expose-gc`; without it the reading also counts garbage
 * not yet collected.
 */
const memoryNow = () => {
  globalThis.gc?.();
  return process.memoryUsage();
};

/** The hosted services: live fan-out, chat throughput, standings reads and memory per open socket. */
export async function serverBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const server = await startBenchServer(MEMBERS);
  const fleets = await startFleets(FLEETS);
  const writer = server.members[0]!;
  try {
    const idle = memoryNow();
    rows.push({ metric: `server memory, ${MEMBERS} members, no sockets: RSS / heap`, value: `${mb(idle.rss)} / ${mb(idle.heapUsed)}` });

    const chat = (n: number): WireDocumentData => ({ text: `hello ${n}`, fromID: writer.uid, fromName: writer.name, fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: null });
    // Adding n milliseconds gives each tip a later time than the one before, even when two are
    // made in the same millisecond. It therefore sorts first and enters the newest 20 that the
    // subscribers watch.
    const tip = (n: number): WireDocumentData => ({ createdAt: { $timestamp: new Date(Date.now() + n).toISOString() }, image: 'https://example.org/i.png', title: `Tip ${n}`, publisher: 'Bench', publisher_timestamp: 'now', url: 'https://example.org' });
    const chatCase = (subscribers: number): LatencyCase => ({
      label: `Chats write -> delivery, ${subscribers} member subscriber${subscribers === 1 ? '' : 's'}`,
      collection: 'Chats',
      query: { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'asc' } },
      subscribers,
      // The largest case takes members 0 to 999, so MEMBERS must not drop below 1000.
      tokenOf: (i) => server.members[i]!.token,
      writerToken: writer.token,
      doc: chat,
    });
    for (const subscribers of [1, 100, 1000]) {
      let memory: NodeJS.MemoryUsage | undefined;
      const latencies = await deliveryLatency(server, fleets, chatCase(subscribers), async () => {
        // `memory` stays undefined in the smaller cases, so the two memory rows are added once.
        if (subscribers === 1000) memory = memoryNow();
      });
      const label = chatCase(subscribers).label;
      rows.push({ metric: `${label}: p50`, value: ms(percentile(latencies, 50)) });
      rows.push(subscribers === 1000 ? atMost(`${label}: p99`, percentile(latencies, 99), TARGET.deliveryP99, ms) : { metric: `${label}: p99`, value: ms(percentile(latencies, 99)) });
      if (memory) {
        rows.push(atMost('server memory, 1000 sockets x 1 subscription: RSS', memory.rss, TARGET.memoryBytes, mb));
        rows.push({ metric: 'server memory, 1000 sockets x 1 subscription: heap used', value: mb(memory.heapUsed) });
      }
    }
    const tipLatencies = await deliveryLatency(server, fleets, {
      label: 'Tip',
      collection: 'Tip',
      query: { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 },
      subscribers: 1000,
      tokenOf: () => null,
      writerToken: BENCH_PUBLISHER_KEY,
      doc: tip,
    });
    rows.push(atMost('Tip (newest 20) publish -> delivery, 1000 visitors: p99', percentile(tipLatencies, 99), TARGET.deliveryP99, ms));

    rows.push(await socketWriteFloor(fleets));
    rows.push(...(await chatCreates(server, fleets)));
    rows.push(...(await standingsReads(server)));
  } finally {
    for (const f of fleets) f.stop();
    agent.destroy();
    await server.close();
  }
  return rows;
}

/** Members posting chat messages over keep-alive connections from two client processes at once. */
const chatCreates = async (server: BenchServer, fleets: Fleet[]): Promise<BenchRow[]> => {
  const posters = fleets;
  // Four fleets with 2 members each post 2000 messages apiece; fleet 3, for example, gets members
  // 106 and 107. The client and post counts must divide evenly by the number of fleets.
  const perFleet = CHAT_CLIENTS / posters.length;
  const results = await Promise.all(
    posters.map((fleet, i) => fleet.post({ url: server.url, members: server.members.slice(100 + i * perFleet, 100 + (i + 1) * perFleet), total: CHAT_CREATES / posters.length })),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed) throw new Error(`${failed} chat posts failed, first: ${results.find((r) => r.firstError)?.firstError}`);
  const created = results.reduce((n, r) => n + r.ok, 0);
  // The slowest fleet sets the duration: 8000 posts with the last fleet done after 3200 ms count
  // as 2500/s.
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  const latencies = results.flatMap((r) => r.latencies);
  return [
    atLeast(`chat creates per second (${CHAT_CLIENTS} members, keep-alive)`, created / seconds, TARGET.createsPerSecond, (n) => `${n.toFixed(0)}/s`),
    { metric: 'chat create request: p50 / p99', value: `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}` },
  ];
};

/** The standings screen's two reads: the newest Ranks document (50 entries) and every Users document. */
const standingsReads = async (server: BenchServer): Promise<BenchRow[]> => {
  const { context } = server;
  const entries = Array.from({ length: 50 }, (_, i) => ({ manager: `Manager ${i}`, team: `Team ${i}`, gw: 40 + i, tot: 1500 - i * 7, rank: i + 1 }));
  // Written straight to the store in one commit, 30 documents a week apart, so the newest that the
  // first read asks for is `week-29`.
  await context.store.commit(
    Array.from({ length: 30 }, (_, week) => ({
      kind: 'set' as const,
      collection: 'Ranks',
      id: `week-${week}`,
      data: asWrite({ createdAt: { $timestamp: new Date(Date.UTC(2026, 7, 1) + week * 7 * 86_400_000).toISOString() }, data: entries }),
    })),
  );
  const reader = server.members[1]!;
  // The same member as the token used over HTTP, built by hand so that the in-process query can
  // run without a request.
  const readerCaller: Caller = { kind: 'account', ip: '127.0.0.1', uid: reader.uid, email: `${reader.uid}@example.org`, emailVerified: true, isActive: () => true };
  const reads = [
    { label: 'newest Ranks (50 entries)', path: '/api/v1/documents/Ranks?orderBy=createdAt&direction=desc&limit=1', spec: { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 1 } },
    { label: `whole Users (${MEMBERS} members)`, path: '/api/v1/documents/Users', spec: { collection: 'Users' } },
  ];
  const rows: BenchRow[] = [];
  for (const read of reads) {
    const roundTrips: number[] = [];
    for (let i = 0; i < WARM_UP + STANDINGS_READS; i++) {
      const started = now();
      await call(server.url, 'GET', read.path, reader.token);
      if (i >= WARM_UP) roundTrips.push(now() - started);
    }
    const inProcess: number[] = [];
    for (let i = 0; i < STANDINGS_READS; i++) {
      const started = now();
      // The text is thrown away; encoding is timed because an HTTP answer has to pay for it too.
      JSON.stringify(await context.documents.query(readerCaller, read.spec));
      inProcess.push(now() - started);
    }
    // Server times are looked up by method and full path, query string included. Dropping the
    // first 20 leaves the same requests as in `roundTrips`; with no entry the list is empty.
    const serverSide = server.serverTimes.get(`GET ${read.path}`)?.slice(WARM_UP) ?? [];
    rows.push({ metric: `standings read, ${read.label}, HTTP: p50`, value: ms(percentile(roundTrips, 50)) });
    rows.push(atMost(`standings read, ${read.label}, HTTP: p99`, percentile(roundTrips, 99), TARGET.standingsRead, ms));
    rows.push({ metric: `standings read, ${read.label}, server-side p50 / p99`, value: `${ms(percentile(serverSide, 50))} / ${ms(percentile(serverSide, 99))}` });
    rows.push({ metric: `standings read, ${read.label}, in-process query+encode p50 / p99`, value: `${ms(percentile(inProcess, 50))} / ${ms(percentile(inProcess, 99))}` });
  }
  return rows;
};

/**
 * No server code at all: one thread writing one small frame to each of 1000 loopback TCP sockets.
 * On loopback the sender's CPU also runs the receiver's TCP path, so this is the least any
 * single-threaded fan-out to 1000 sockets can cost on this machine.
 */
const socketWriteFloor = async (fleets: Fleet[]): Promise<BenchRow> => {
  const ports = await Promise.all(fleets.map((f) => f.sink()));
  const sockets: Socket[] = [];
  for (let i = 0; i < 1000; i++) {
    // Sockets go round the sinks in turn, 250 to each of four.
    const { port } = ports[i % ports.length]!;
    const socket = await new Promise<Socket>((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
    });
    // Turns off Nagle's algorithm, which could hold a small frame back until earlier data is
    // acknowledged.
    socket.setNoDelay(true);
    sockets.push(socket);
  }
  const frame = Buffer.alloc(300, 'x');
  const rounds: number[] = [];
  for (let r = 0; r < 100; r++) {
    const started = now();
    // `write` returns without waiting for the receiver, so a round covers the sending alone, not
    // the arrival.
    for (const s of sockets) s.write(frame);
    rounds.push(now() - started);
    // The pause gives the receivers time to drain their sockets before the next round.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  for (const s of sockets) s.destroy();
  return { metric: 'reference: 1000 plain TCP writes from one thread, no server code: p50 / p99', value: `${ms(percentile(rounds, 50))} / ${ms(percentile(rounds, 99))}` };
};

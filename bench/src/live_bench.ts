import { spawn } from 'node:child_process';
import { closeSync, fdatasyncSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type AddressInfo } from 'ws';
import type { QuerySpec, WireDocumentData } from '@goalnova/protocol';
import { parseWriteData } from '../../server/src/core/documents/values.js';
import { startBenchServer, type BenchServer, type Member } from './bench_server.js';
import { cpuPerEventText, processCpu, startCompiledBenchServer, type ServerCpu } from './compiled_bench_server.js';
import { now } from './fleet_process.js';
import { Histogram } from './histogram.js';
import { startLiveFleets, type LiveFleet } from './live_fleet_client.js';
import { stealMeter } from './steal.js';
import { atLeast, atMost, mb, ms, percentile, type BenchRow } from './table.js';

/**
 * The chat workload on the live path: signed-in members on the app's own chat query, one member
 * posting. Deliveries are timed on one clock across processes and checked (each message once, every
 * socket in one order); server CPU comes from /proc of this process, which runs the server (the
 * driver here only posts and waits, its share is small); the reference rows (a 4 KiB fdatasync in
 * the data folder, a bare `ws` fan-out to the same sockets) make the figures readable as ratios.
 */
const SUBSCRIBER_FLEETS = 4;
const SAMPLES = Number(process.env.BENCH_LIVE_SAMPLES ?? 200);
const WARM_UP = 20;
const SEQUENTIAL_WARM_UP = 300;
const SUSTAINED_SECONDS = Number(process.env.BENCH_LIVE_SUSTAINED_S ?? 15);
const SUSTAINED_WARM_UP_SECONDS = 3;
const HISTORY = 2400;
export const CHAT_QUERY: QuerySpec = { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } };
const T = {
  p50: { 1: 1.5, 100: 3, 1000: 6 } as Record<number, number>,
  p99: { 1: 4, 100: 6, 1000: 15 } as Record<number, number>,
  cpuPerEventUs: 6,
  saveRatio: 1.5,
  firstResults: 1000,
  sustainedP99: { 50: 50, 100: 100 } as Record<number, number>,
  sequential: 1000,
  concurrent: 3000,
  rssBytes: 150 * 1024 * 1024,
};

/** User and system CPU of this process so far, in microseconds, as /proc counts it. */
const cpuNow = () => processCpu('self');
const cpuSince = (start: ServerCpu, read = cpuNow): ServerCpu => {
  const end = read();
  return { user: end.user - start.user, system: end.system - start.system, children: end.children - start.children };
};

const agent = new Agent({ keepAlive: true, maxSockets: 2 });
export const put = (base: string, path: string, token: string, data: WireDocumentData) => putThrough(agent, base, path, token, data);

/** A PUT of one document that resolves on 200, over the keep-alive connections of `through`. */
export const putThrough = (through: Agent, base: string, path: string, token: string, data: unknown) =>
  new Promise<void>((resolve, reject) => {
    const body = JSON.stringify({ data });
    const req = request(`${base}${path}`, { method: 'PUT', agent: through, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });

export const chatData = (member: Member, text: string): WireDocumentData => ({ text, fromID: member.uid, fromName: member.name, fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: null });

const us = (n: number) => `${n.toFixed(1)} µs`;
/** The one-minute load average: other work on the machine moves the write figures most. */
const loadNow = () => loadavg()[0]!.toFixed(1);
const perSecond = (n: number) => `${n.toFixed(0)}/s`;
const zeroRow = (metric: string, counts: number[]): BenchRow => ({
  metric,
  value: counts.join(' / '),
  target: counts.map(() => '0').join(' / '),
  ratio: counts.every((n) => n === 0) ? 'ok' : 'MISSED',
});

/** What all fleets saw since their last reset, against what they should have seen. */
export const check = async (fleets: LiveFleet[], expectedPerSocket: number) => {
  const reports = (await Promise.all(fleets.map((f) => f.report()))).map((r) => r.report);
  const sockets = reports.reduce((n, r) => n + r.sockets, 0);
  const unique = reports.reduce((n, r) => n + r.unique, 0);
  const orders = new Map<string, number>();
  for (const r of reports) for (const [h, n] of Object.entries(r.orders)) orders.set(h, (orders.get(h) ?? 0) + n);
  const latency = new Histogram();
  for (const r of reports) latency.merge(r.latency);
  return {
    missing: Math.max(0, sockets * expectedPerSocket - unique),
    extra: Math.max(0, unique - sockets * expectedPerSocket),
    duplicates: reports.reduce((n, r) => n + r.duplicates, 0),
    outOfOrder: sockets - Math.max(0, ...orders.values()),
    latency,
  };
};

export const spread = async (fleets: LiveFleet[], wsUrl: string, tokens: Array<string | null>, query: QuerySpec | null) => {
  const used = fleets.slice(0, Math.min(fleets.length, tokens.length));
  const share = Math.ceil(tokens.length / used.length);
  await Promise.all(used.map((f, i) => f.open(wsUrl, tokens.slice(i * share, (i + 1) * share), query)));
  return used;
};

const clearChats = async (server: BenchServer) => {
  const { docs } = await server.context.store.query({ collection: 'Chats' });
  for (let i = 0; i < docs.length; i += 1000) await server.context.store.commit(docs.slice(i, i + 1000).map((d) => ({ kind: 'delete' as const, collection: 'Chats', id: d.id })));
};

/** One waiting writer: post, wait until every socket has it, post the next. */
const waitingWriter = async (server: { url: string }, used: LiveFleet[], label: string, writer: Member, samples: number, readCpu = cpuNow) => {
  let cpu = readCpu();
  const stalls = new StallWatch();
  const rounds: Array<[number, number]> = [];
  for (let n = 0; n < WARM_UP + samples; n++) {
    if (n === WARM_UP) {
      await Promise.all(used.map((f) => f.reset()));
      cpu = readCpu();
      stalls.start();
    }
    const id = `${label}-${n}`;
    const arrived = Promise.all(used.map((f) => f.arrival(id)));
    const sent = now();
    await put(server.url, `/api/v1/documents/Chats/${id}`, writer.token, chatData(writer, `b ${sent.toFixed(3)}`));
    await arrived;
    if (n >= WARM_UP) rounds.push([sent, now()]);
  }
  return { cpu: cpuSince(cpu, readCpu), result: await check(used, samples), tail: stalls.stop(rounds) };
};

/**
 * Where a delivery tail comes from, as far as this process (the server's, when it runs in process)
 * can tell: its garbage-collection pauses and event-loop delay while the samples ran, and how many of
 * the slowest 5 % of round trips (post to every arrival reported back) overlapped a pause: with 200
 * samples the slowest 1 % are two, too few to tell anything.
 */
class StallWatch {
  private readonly pauses: Array<[number, number]> = [];
  private readonly observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) this.pauses.push([performance.timeOrigin + e.startTime, e.duration]);
  });
  private readonly delay = monitorEventLoopDelay({ resolution: 1 });

  start(): void {
    this.observer.observe({ entryTypes: ['gc'] });
    this.delay.enable();
  }

  stop(rounds: Array<[number, number]>): string {
    this.observer.disconnect();
    this.delay.disable();
    const slowest = [...rounds].sort((a, b) => b[1] - b[0] - (a[1] - a[0])).slice(0, Math.max(1, Math.round(rounds.length / 20)));
    const overlapping = slowest.filter(([from, to]) => this.pauses.some(([at, length]) => at < to && at + length > from)).length;
    const longest = Math.max(0, ...this.pauses.map(([, length]) => length));
    return `${overlapping} of ${slowest.length} / ${this.pauses.length} pauses, longest ${ms(longest)} / ${ms(this.delay.percentile(99) / 1e6)}`;
  }
}

/**
 * One writer posting back to back, each after the previous answer: the save() round trip. `warmUp`
 * posts go first, untimed, so a server that just started is measured as one that has been running
 * (its code compiled by then), not while it still interprets.
 */
const backToBack = async (server: { url: string }, writer: Member, label: string, count: number, warmUp = 0) => {
  for (let n = 0; n < warmUp; n++) await put(server.url, `/api/v1/documents/Chats/${label}-warm-${n}`, writer.token, chatData(writer, 'warm-up'));
  const saves: number[] = [];
  const started = now();
  for (let n = 0; n < count; n++) {
    const sent = now();
    await put(server.url, `/api/v1/documents/Chats/${label}-${n}`, writer.token, chatData(writer, `b ${sent.toFixed(3)} w`));
    saves.push(now() - sent);
  }
  return { saves, perSecond: count / ((now() - started) / 1000) };
};

export const waitUntil = async (done: () => Promise<boolean>, ms: number) => {
  const deadline = Date.now() + ms;
  while (!(await done()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
};

/**
 * A bare `ws` server sending the same change frame to the same client processes' sockets: each frame
 * after every socket had the last one, or, with `intervalMs`, one every so often without waiting (the
 * pace of a writer posting back to back, so the clients' own backlog is in the floor too).
 */
export const bareFanOut = async (fleets: LiveFleet[], sockets: number, writer: Member, intervalMs?: number) => {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const used = await spread(fleets, url, Array.from({ length: sockets }, () => null), null);
  await waitUntil(async () => wss.clients.size === sockets, 10_000);
  let cpu = cpuNow();
  for (let n = 0; n < WARM_UP + SAMPLES; n++) {
    if (n === WARM_UP) {
      await Promise.all(used.map((f) => f.reset()));
      cpu = cpuNow();
    }
    const id = `bare-${n}`;
    const last = n === WARM_UP + SAMPLES - 1;
    const arrived = intervalMs === undefined || last ? Promise.all(used.map((f) => f.arrival(id))) : undefined;
    const sent = now();
    const doc = { id, data: chatData(writer, `b ${sent.toFixed(3)}`) };
    const frame = `{"type":"changes","id":1,"changes":${JSON.stringify([{ type: 'added', doc, newIndex: 0 }])}}`;
    for (const client of wss.clients) client.send(frame);
    if (arrived && (intervalMs === undefined || last)) await arrived;
    else await new Promise((resolve) => setTimeout(resolve, Math.max(0, sent + (intervalMs ?? 0) - now())));
  }
  const spent = cpuSince(cpu);
  const result = await check(used, SAMPLES);
  await Promise.all(used.map((f) => f.close()));
  await new Promise((r) => wss.close(r));
  return { result, cpuPerEvent: (spent.user + spent.system) / (SAMPLES * sockets) };
};

/**
 * A write and a sync in the data folder, `samples` times: the disk's part of a commit without SQLite.
 * `appendUpTo` appends each write after the last, starting again at the front past that size (as the
 * WAL does after a checkpoint); without it every write overwrites the same block.
 */
const diskReference = (dataDir: string, options: { bytes: number; sync: (fd: number) => void; samples: number; appendUpTo?: number }) => {
  const file = join(dataDir, 'bench-disk');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(options.bytes, 1);
  const times: number[] = [];
  let at = 0;
  for (let i = 0; i < options.samples; i++) {
    const started = now();
    writeSync(fd, block, 0, block.length, at);
    options.sync(fd);
    times.push(now() - started);
    if (options.appendUpTo !== undefined) at = at + block.length > options.appendUpTo ? 0 : at + block.length;
  }
  closeSync(fd);
  rmSync(file);
  return times;
};

/** The server's own count of its commit batches and their time, from its /metrics. */
const commitBatches = async (url: string) => {
  const text = await (await fetch(`${url}/metrics`)).text();
  const value = (series: string) => Number(text.split('\n').find((line) => line.startsWith(`${series} `))?.slice(series.length + 1) ?? NaN);
  return { count: value('goalnova_commit_batch_seconds_count'), seconds: value('goalnova_commit_batch_seconds_sum'), commits: value('goalnova_commits_total{result="ok"}') };
};
const since = (before: Awaited<ReturnType<typeof commitBatches>>, after: Awaited<ReturnType<typeof commitBatches>>) => ({
  count: after.count - before.count,
  seconds: after.seconds - before.seconds,
  commits: after.commits - before.commits,
});

/**
 * A bare node:http server in a process of its own, answering the writes as the server does (200 for
 * a PUT, 201 for a POST) with an answer of the same size: what the clients, the processes' wake-ups
 * and loopback cost before any work of the server's. A rate can be no higher than against this.
 */
const startBareHttpServer = async () => {
  const script = `const s = require('node:http').createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json; charset=utf-8', 'x-pad': 'x'.repeat(800) }); res.end(JSON.stringify({ id: 'x', updateTime: new Date().toISOString() })); }); });
s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bare HTTP server ended (${code})`)));
    });
    return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
  } catch (error) {
    child.kill();
    throw error;
  }
};

/**
 * The writes, and the 1000-subscriber delivery with its CPU and memory, on the server compiled as
 * `npm start` runs it, in a child process of its own: no TypeScript loader and no benchmark in its
 * memory, and every thread of it (the SQLite writer's too) in its /proc figures.
 */
export const compiledServerRows = async (fleets: LiveFleet[], poster: LiveFleet, options: { writesOnly?: boolean } = {}): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const server = await startCompiledBenchServer(1000);
  const writer = server.members[0]!;
  try {
    const started = await server.memory();
    rows.push({ metric: 'compiled server, after start with 1000 members: RSS / V8 heap used / heap total / external', value: [server.rss(), started.heapUsed, started.heapTotal, started.external].map(mb).join(' / ') });
    const sequentialSteal = stealMeter();
    const quiet = await backToBack(server, writer, 'quiet', 1000, SEQUENTIAL_WARM_UP);
    rows.push({ ...atLeast('compiled server: sequential creates (one writer waiting for each answer)', quiet.perSecond, T.sequential, perSecond), value: `${perSecond(quiet.perSecond)} (load ${loadNow()}, steal ${sequentialSteal()})` });
    rows.push({ metric: 'compiled server: save() round trip, 0 subscribers: p50 / p99', value: `${ms(percentile(quiet.saves, 50))} / ${ms(percentile(quiet.saves, 99))}` });
    const bare = await startBareHttpServer();
    try {
      const floor = await backToBack(bare, { uid: 'floor', name: 'Floor', token: 'floor' } as Member, 'floor', 1000, SEQUENTIAL_WARM_UP);
      rows.push({ metric: 'reference: the same PUTs to a bare node:http server in another process: per second / p50', value: `${perSecond(floor.perSecond)} / ${ms(percentile(floor.saves, 50))}` });
      // A chat post's commit: four pages with their frame headers appended to the WAL, then the fsync
      // SQLite issues (which also writes the file's times; fdatasync would not).
      const wal = diskReference(server.dataDir, { bytes: 4 * (24 + 4096), sync: fsyncSync, samples: 500, appendUpTo: 4 * 1024 * 1024 });
      rows.push({ metric: "reference: a chat commit's disk work in the data folder (16 KiB appended + fsync): p50 / p99", value: `${ms(percentile(wal, 50))} / ${ms(percentile(wal, 99))}` });
      const concurrentSteal = stealMeter();
      const batchesBefore = await commitBatches(server.url);
      const concurrent = await poster.post({ url: server.url, members: server.members.slice(100, 108), total: 4000, rate: 0, warmUp: 4000 });
      const batches = since(batchesBefore, await commitBatches(server.url));
      const concurrentRate = concurrent.ok / (concurrent.elapsedMs / 1000);
      rows.push({ ...atLeast('compiled server: 8 concurrent writers, creates per second', concurrentRate, T.concurrent, perSecond), value: `${perSecond(concurrentRate)} (load ${loadNow()}, steal ${concurrentSteal()})` });
      // The disk's minute: the same code gives twice the rate when a batch's fsync is half as long.
      rows.push({ metric: "compiled server: 8 writers' commit batches (warm-up included): commits per batch / batch time mean", value: `${(batches.commits / batches.count).toFixed(2)} / ${ms((batches.seconds / batches.count) * 1000)}` });
      const bareConcurrent = await poster.post({ url: bare.url, members: server.members.slice(100, 108), total: 4000, rate: 0, warmUp: 4000 });
      rows.push({ metric: 'reference: the same 8 writers against the bare node:http server: per second', value: perSecond(bareConcurrent.ok / (bareConcurrent.elapsedMs / 1000)) });
    } finally {
      bare.close();
    }
    if (options.writesOnly) return rows;
    const used = await spread(fleets, server.wsUrl, server.members.slice(0, 1000).map((m) => m.token), CHAT_QUERY);
    const { cpu, result } = await waitingWriter(server, used, 'c1000', writer, SAMPLES, server.cpu);
    rows.push(atMost('compiled server: delivery, 1000 subscribers: p50', result.latency.percentile(50), T.p50[1000]!, ms));
    rows.push(atMost('compiled server: delivery, 1000 subscribers: p99', result.latency.percentile(99), T.p99[1000]!, ms));
    rows.push(zeroRow('compiled server: delivery, 1000 subscribers: missing / duplicate / out-of-order', [result.missing + result.extra, result.duplicates, result.outOfOrder]));
    const spent = cpuPerEventText(cpu, SAMPLES * 1000);
    rows.push({ ...atMost('compiled server: CPU per delivered event (1000 subscribers)', spent.total, T.cpuPerEventUs, us), value: spent.text });
    const memory = await server.memory();
    rows.push(atMost('server RSS with 1000 sockets (compiled server, child process, with any process it started)', server.rss() + server.childrenRss(), T.rssBytes, mb));
    rows.push({ metric: 'compiled server memory: V8 heap used / heap total / external / rest of RSS', value: [memory.heapUsed, memory.heapTotal, memory.external, server.rss() - memory.heapTotal - memory.external].map(mb).join(' / ') });
    await Promise.all(used.map((f) => f.close()));
  } finally {
    await server.close();
  }
  return rows;
};

/** Only the writes, on the compiled server: with BENCH_SERVER_NODE_ARGS=--cpu-prof, their profile. */
export const compiledWritesBench = async (): Promise<BenchRow[]> => {
  const [poster] = await startLiveFleets(1);
  try {
    return await compiledServerRows([], poster!, { writesOnly: true });
  } finally {
    poster!.stop();
  }
};

export const liveBench = async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const server = await startBenchServer(1000);
  const fleets = await startLiveFleets(SUBSCRIBER_FLEETS);
  const [poster] = await startLiveFleets(1);
  const writer = server.members[0]!;
  const tokens = (n: number) => server.members.slice(0, n).map((m) => m.token);
  let serverOpen = true;
  try {
    const fsync = diskReference(server.dataDir, { bytes: 4096, sync: fdatasyncSync, samples: 200 });
    rows.push({ metric: 'reference: 4 KiB write + fdatasync in the data folder, p50 / p99', value: `${ms(percentile(fsync, 50))} / ${ms(percentile(fsync, 99))}` });

    // The same client processes behind a bare server: what the socket, the clients and the machine cost.
    for (const sockets of [1, 100, 1000]) {
      const bare = await bareFanOut(fleets, sockets, writer);
      rows.push({ metric: `reference: bare ws fan-out, same frame, ${sockets} socket${sockets === 1 ? '' : 's'}: p50 / p99`, value: `${ms(bare.result.latency.percentile(50))} / ${ms(bare.result.latency.percentile(99))}` });
      if (sockets === 1000) rows.push({ metric: 'reference: bare ws fan-out CPU per delivered event', value: us(bare.cpuPerEvent) });
    }

    // Save() with nobody listening, the writer waiting for each answer: also the sequential create rate.
    const quiet = await backToBack(server, writer, 'quiet', 1000);
    const quietSave = percentile(quiet.saves, 50);
    rows.push(atLeast('sequential creates (one writer waiting for each answer)', quiet.perSecond, T.sequential, perSecond));
    rows.push({ metric: 'save() round trip, 0 subscribers: p50 / p99', value: `${ms(quietSave)} / ${ms(percentile(quiet.saves, 99))}` });
    const concurrent = await poster!.post({ url: server.url, members: server.members.slice(100, 108), total: 4000, rate: 0, warmUp: 4000 });
    rows.push(atLeast('8 concurrent writers, creates per second', concurrent.ok / (concurrent.elapsedMs / 1000), T.concurrent, perSecond));
    await clearChats(server);

    for (const subscribers of [1, 100, 1000]) {
      const used = await spread(fleets, server.wsUrl, tokens(subscribers), CHAT_QUERY);
      const { cpu, result, tail } = await waitingWriter(server, used, `n${subscribers}`, writer, SAMPLES);
      const label = `delivery, ${subscribers} subscriber${subscribers === 1 ? '' : 's'}`;
      rows.push(atMost(`${label}: p50`, result.latency.percentile(50), T.p50[subscribers]!, ms));
      rows.push(atMost(`${label}: p99`, result.latency.percentile(99), T.p99[subscribers]!, ms));
      rows.push({ metric: `${label}, server process: slowest 5 % overlapping a GC pause / GC pauses / event-loop delay p99`, value: tail });
      rows.push(zeroRow(`${label}: missing / duplicate / out-of-order`, [result.missing + result.extra, result.duplicates, result.outOfOrder]));
      if (subscribers === 1000) {
        const spent = cpuPerEventText(cpu, SAMPLES * subscribers);
        rows.push({ ...atMost('server CPU per delivered event (1000 subscribers)', spent.total, T.cpuPerEventUs, us), value: spent.text });
        globalThis.gc?.();
        rows.push(atMost('server RSS with 1000 sockets (tsx, benchmark in the same process)', process.memoryUsage().rss, T.rssBytes, mb));
        await Promise.all(used.map((f) => f.reset()));
        const busy = await backToBack(server, writer, 'busy', 300);
        const busySave = percentile(busy.saves, 50);
        await waitUntil(async () => (await check(used, 300)).missing === 0, 10_000);
        const after = await check(used, 300);
        rows.push(atMost('save() round trip, 1000 subscribers: p50 (target 1.5x the 0-subscriber p50)', busySave, quietSave * T.saveRatio, ms));
        rows.push({ metric: 'save() round trip, 1000 subscribers: p99', value: ms(percentile(busy.saves, 99)) });
        rows.push(zeroRow('back-to-back saves, 1000 subscribers: missing / duplicate / out-of-order', [after.missing + after.extra, after.duplicates, after.outOfOrder]));
      }
      await Promise.all(used.map((f) => f.close()));
    }
    await clearChats(server);

    const used = await spread(fleets, server.wsUrl, tokens(1000), CHAT_QUERY);
    for (const rate of [50, 100]) {
      await Promise.all(used.map((f) => f.reset()));
      const cpu = cpuNow();
      const total = rate * SUSTAINED_SECONDS;
      const posted = await poster!.post({ url: server.url, members: server.members.slice(200, 240), total, rate, warmUp: rate * SUSTAINED_WARM_UP_SECONDS });
      const spent = cpuSince(cpu);
      await waitUntil(async () => (await check(used, posted.ok)).missing === 0, 30_000);
      const result = await check(used, posted.ok);
      const label = `1000 live clients, ${rate} posts/s for ${SUSTAINED_SECONDS} s`;
      rows.push(atMost(`${label}: delivery p99`, result.latency.percentile(99), T.sustainedP99[rate]!, ms));
      rows.push({ metric: `${label}: delivery p50 / save() p50 / p99`, value: `${ms(result.latency.percentile(50))} / ${ms(percentile(posted.saves, 50))} / ${ms(percentile(posted.saves, 99))}` });
      rows.push(zeroRow(`${label}: failed posts / missing / duplicate / out-of-order`, [posted.failed, result.missing + result.extra, result.duplicates, result.outOfOrder]));
      rows.push({ metric: `${label}: server CPU per delivered event`, value: cpuPerEventText(spent, Math.max(1, posted.ok * 1000)).text });
    }
    await Promise.all(used.map((f) => f.close()));
    await clearChats(server);

    const start = Date.now() - HISTORY * 60_000;
    for (let b = 0; b < HISTORY; b += 600) {
      await server.context.store.commit(
        Array.from({ length: 600 }, (_, i) => {
          const at = start + (b + i) * 60_000;
          return { kind: 'set' as const, collection: 'Chats', id: `history-${b + i}`, data: parseWriteData({ ...chatData(writer, `History message ${b + i}: who is captain this week? See fpl.example/${b + i}`), timestamp: at }) };
        }),
      );
    }
    const connected = await spread(fleets, server.wsUrl, tokens(1000), null);
    await new Promise((r) => setTimeout(r, 200));
    const asked = now();
    const answered = await Promise.all(connected.map((f) => f.subscribe(CHAT_QUERY)));
    const firstResults = Math.max(...answered.map((a) => a.at)) - asked;
    rows.push(atMost(`1000 sockets subscribing to a ${HISTORY}-message chat: all first results`, firstResults, T.firstResults, ms));
    await Promise.all(connected.map((f) => f.close()));
    // The in-process server goes first, so the compiled one has the machine and its figures alone.
    serverOpen = false;
    await server.close();
    rows.push(...(await compiledServerRows(fleets, poster!)));
  } finally {
    for (const f of [...fleets, poster!]) f.stop();
    agent.destroy();
    if (serverOpen) await server.close();
  }
  return rows;
};

// `tsx src/live_bench.ts` runs this section alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { printTable } = await import('./table.js');
  const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
  const before = load();
  const rows = await liveBench();
  console.log(`load average at start ${before}, at end ${load()}`);
  printTable(rows);
  process.exit(0);
}

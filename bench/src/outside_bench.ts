import { loadavg } from 'node:os';
import { processCpu, startCompiledBenchServer, type CompiledBenchServer } from './compiled_bench_server.js';
import { now } from './fleet_process.js';
import { bareFanOut, chatData, check, CHAT_QUERY, put, spread } from './live_bench.js';
import { startLiveFleets, type LiveFleet } from './live_fleet_client.js';
import { stealMeter } from './steal.js';
import { atMost, mb, ms, type BenchRow } from './table.js';

/**
 * The workload an outside comparison measures: N phones, each socket signed in as a member of its own,
 * subscribed to CHAT's query (unlimited, newest first) over a chat with a season's history, and one
 * writer posting back to back (each post after the previous answer, not after its delivery). The
 * server is the compiled one in a child process; memory counts it and any process it started. The floor is a bare `ws` server sending a frame of the same size to as many sockets from
 * the same client processes, in the same run.
 */
const HISTORY = 2400;
const SAMPLES = Number(process.env.BENCH_OUTSIDE_SAMPLES ?? 200);
// Untimed posts first, so the figures are those of a server that has been running, its code compiled
// by then: with 20, one subscriber's save cost 2.0-2.9 ms of CPU over the run, against 1.9 ms over 3,000.
const WARM_UP = 200;
const FLEETS = 4;
const T = {
  p50: { 1: 1.5, 100: 3 } as Record<number, number>,
  p99: { 1: 4, 100: 6 } as Record<number, number>,
  /** At 1,000 the target is relative: this many times the bare fan-out of the same run. */
  floorRatio: 1.3,
  rssBytes: 200 * 1024 * 1024,
};
// BENCH_OUTSIDE_SUBSCRIBERS=1000 narrows a run down, e.g. for a profile.
const SUBSCRIBERS = (process.env.BENCH_OUTSIDE_SUBSCRIBERS ?? '1,100,1000').split(',').map(Number);

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

/**
 * How busy the client processes were while `work` ran, the busiest one's share of one CPU: near 100 %
 * they, not the server, would set the figures (for the server and the bare floor alike).
 */
const clientsBusy = async <T>(fleets: LiveFleet[], work: () => Promise<T>): Promise<{ value: T; busiest: number }> => {
  const cpu = () => fleets.map((f) => processCpu(f.pid)).map((c) => c.user + c.system);
  const before = cpu();
  const started = now();
  const value = await work();
  const wallUs = (now() - started) * 1000;
  return { value, busiest: Math.max(...cpu().map((c, i) => (c - before[i]!) / wallUs)) };
};
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

/** The writer posts back to back; deliveries are timed on every socket from each post's send time. */
const postBackToBack = async (server: CompiledBenchServer, used: LiveFleet[], label: string) => {
  const writer = server.members.at(-1)!;
  await Promise.all(used.map((f) => f.reset()));
  const cpuBefore = server.cpu();
  const started = now();
  let last = '';
  for (let n = 0; n < WARM_UP + SAMPLES; n++) {
    const id = `${label}-${n}`;
    const sent = now();
    await put(server.url, `/api/v1/documents/Chats/${id}`, writer.token, chatData(writer, `b ${sent.toFixed(3)}${n < WARM_UP ? ' w' : ''}`));
    last = id;
  }
  const intervalMs = (now() - started) / (WARM_UP + SAMPLES);
  await Promise.all(used.map((f) => f.arrival(last)));
  const cpu = server.cpu();
  const result = await check(used, WARM_UP + SAMPLES);
  const spent = cpu.user - cpuBefore.user + cpu.system - cpuBefore.system + cpu.children - cpuBefore.children;
  return { result, intervalMs, cpuPerSave: spent / 1000 / (WARM_UP + SAMPLES) };
};

const oneServer = async (fleets: LiveFleet[]): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const server = await startCompiledBenchServer(1001, { history: HISTORY });
  try {
    for (const subscribers of SUBSCRIBERS) {
      const label = `outside, ${subscribers} subscriber${subscribers === 1 ? '' : 's'}`;
      const loadBefore = load();
      const steal = stealMeter();
      // Each socket a member of its own, each subscribing with the whole history.
      const used = await spread(fleets, server.wsUrl, server.members.slice(0, subscribers).map((m) => m.token), CHAT_QUERY);
      const posted = await clientsBusy(used, () => postBackToBack(server, used, `o${subscribers}`));
      const { result, intervalMs, cpuPerSave } = posted.value;
      const stolen = steal();
      const rss = server.rss() + server.childrenRss();
      // After the RSS: asking for the breakdown collects garbage first.
      const memory = subscribers === 1000 ? await server.memory() : undefined;
      await Promise.all(used.map((f) => f.close()));
      // The floor at the writer's own pace: a client process that falls behind is charged to both alike.
      const floorRun = await clientsBusy(fleets, () => bareFanOut(fleets, subscribers, server.members.at(-1)!, intervalMs));
      const bare = floorRun.value;
      const p50 = result.latency.percentile(50);
      const p99 = result.latency.percentile(99);
      const floor50 = bare.result.latency.percentile(50);
      const floor99 = bare.result.latency.percentile(99);
      if (subscribers === 1000) {
        rows.push(atMost(`${label}: delivery p50 (target ${T.floorRatio}x the bare ws floor)`, p50, floor50 * T.floorRatio, ms));
        rows.push(atMost(`${label}: delivery p99 (target ${T.floorRatio}x the bare ws floor)`, p99, floor99 * T.floorRatio, ms));
      } else {
        rows.push(atMost(`${label}: delivery p50`, p50, T.p50[subscribers]!, ms));
        rows.push(atMost(`${label}: delivery p99`, p99, T.p99[subscribers]!, ms));
      }
      rows.push({ metric: `${label}: bare ws floor, same frame, same sockets, same pace: p50 / p99 / interval`, value: `${ms(floor50)} / ${ms(floor99)} / ${ms(intervalMs)}` });
      const missed = result.missing + result.extra + result.duplicates + result.outOfOrder;
      rows.push({ metric: `${label}: CPU per save, all processes / missing+duplicate+out-of-order / load before / CPU stolen by the host`, value: `${ms(cpuPerSave)} / ${missed} / ${loadBefore} / ${stolen}` });
      rows.push({ metric: `${label}: busiest client process, share of one CPU: server run / floor run`, value: `${percent(posted.busiest)} / ${percent(floorRun.busiest)}` });
      if (subscribers === 1000) rows.push(atMost(`${label}: RSS of all server processes`, rss, T.rssBytes, mb));
      else rows.push({ metric: `${label}: RSS of all server processes`, value: mb(rss) });
      // What the RSS is made of: V8's heap (used after a collection, and as held), memory outside it, the rest (code, libraries, stacks).
      if (memory) rows.push({ metric: `${label}: server memory: V8 heap used / held / external / rest of RSS`, value: [memory.heapUsed, memory.heapTotal, memory.external, server.rss() - memory.heapTotal - memory.external].map(mb).join(' / ') });
    }
  } finally {
    await server.close();
  }
  return rows;
};

export const outsideBench = async (): Promise<BenchRow[]> => {
  const fleets = await startLiveFleets(FLEETS);
  try {
    return await oneServer(fleets);
  } finally {
    for (const f of fleets) f.stop();
  }
};

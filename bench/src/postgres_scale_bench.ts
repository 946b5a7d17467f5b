import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../e2e/support/server_process.js';
import { confirmAddress, waitForOutboxMail } from '../../server/test/outbox.js';
import { startNginx } from '../../server/test/nginx_proxy.js';
import { startPostgresCluster, type PostgresCluster } from '../../server/test/postgres_cluster.js';
import { atLeast, ms, percentile, type BenchRow } from './table.js';
import { processCpu } from './compiled_bench_server.js';
import { putThrough } from './live_bench.js';

/**
 * Chat posts through nginx, as a league runs behind its proxy: one member posting from 8 connections
 * at once, each post after the previous one's answer, on SQLite (one process) and on one PostgreSQL
 * with one, two and three server processes. Scale-out is each process count's rate against one
 * process's, in the same run, the leagues taking turns (see STRETCHES).
 */
const WRITERS = 8;
const POSTS_PER_WRITER = Number(process.env.BENCH_PG_POSTS ?? 300);
const WARM_UP_PER_WRITER = 30;
const PASSWORD = 'Kick-off at 3pm!';
const TARGET = { two: 1.6, three: 2.2, againstSqlite: 0.5 };

const json = async (base: string, method: string, path: string, body?: unknown, token?: string) => {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json().catch(() => ({}))) as Record<string, unknown>;
};

/** A verified member with a league profile, made through the accounts API of `server` (its outbox holds the mail). */
const member = async (server: ServerProcess, base: string) => {
  const email = 'poster@example.org';
  const signUp = await json(base, 'POST', '/api/v1/accounts/sign-up', { email, password: PASSWORD });
  await json(base, 'POST', '/api/v1/accounts/send-verification', {}, String(signUp.token));
  const link = new URL((await waitForOutboxMail(server.dataDir, email, { subject: /verify/i })).links.find((l) => /verify/i.test(l))!);
  await confirmAddress(base, link.href, PASSWORD);
  const { token, user } = (await json(base, 'POST', '/api/v1/accounts/sign-in', { email, password: PASSWORD })) as { token: string; user: { uid: string } };
  await json(base, 'PUT', `/api/v1/documents/Users/${user.uid}`, { data: { name: 'Poster', email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 } }, token);
  return { uid: user.uid, token };
};

const agent = new Agent({ keepAlive: true, maxSockets: WRITERS });
const put = (base: string, path: string, token: string, data: unknown) => putThrough(agent, base, path, token, data);

/**
 * 8 writers back to back through `base`, one stretch at a time: `warmUp` posts untimed, each `stretch`
 * adds its posts and their time to the league's totals, so stretches of several leagues can take turns.
 */
const writers = (base: string, poster: { uid: string; token: string }, label: string, count = WRITERS) => {
  let next = 0;
  const totals = { posts: 0, ms: 0, times: [] as number[] };
  const post = (w: number, n: number) => put(base, `/api/v1/documents/Chats/${label}-${w}-${n}`, poster.token, { text: `post ${n}`, fromID: poster.uid, fromName: 'Poster', fromAvatar: '', timestamp: Date.now(), fileType: 'image', file: '' });
  const lane = async (w: number, from: number, count: number, times?: number[]) => {
    for (let n = from; n < from + count; n++) {
      const started = performance.now();
      await post(w, n);
      times?.push(performance.now() - started);
    }
  };
  const run = async (perWriter: number, times?: number[]) => {
    const from = next;
    next += perWriter;
    await Promise.all(Array.from({ length: count }, (_, w) => lane(w, from, perWriter, times)));
  };
  return {
    warmUp: () => run(WARM_UP_PER_WRITER),
    stretch: async (perWriter: number) => {
      const started = performance.now();
      await run(perWriter, totals.times);
      totals.ms += performance.now() - started;
      totals.posts += count * perWriter;
    },
    result: () => ({ perSecond: totals.posts / (totals.ms / 1000), times: totals.times }),
  };
};

/**
 * `count` processes of one league (shared secrets) on `env`'s database, behind one nginx.
 * BENCH_SCALE_SERVER_ENV (JSON) adds settings to every process, e.g. {"NODE_OPTIONS":"--cpu-prof"}.
 */
const league = async (name: string, count: number, database: Record<string, string>) => {
  const env = { ...database, ...(JSON.parse(process.env.BENCH_SCALE_SERVER_ENV ?? '{}') as Record<string, string>) };
  const first = await startServerProcess(`${name}-0`, env);
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, (_, i) => startServerProcess(`${name}-${i + 1}`, env, { prepare: (dir) => copyFileSync(join(first.dataDir, 'secrets.json'), join(dir, 'secrets.json')) })),
  );
  const processes = [first, ...rest];
  const proxy = await startNginx(processes.map((p) => p.url));
  // Sign-up through the first process only: its outbox has the mail.
  const poster = await member(first, proxy.each[0]!);
  return {
    writers: (label: string, count?: number) => writers(proxy.balanced, poster, label, count),
    /** CPU of all the league's processes, in microseconds. */
    cpu: () => processes.reduce((sum, p) => { const cpu = processCpu(p.pid!); return sum + cpu.user + cpu.system; }, 0),
    stop: async () => {
      await proxy.stop();
      await Promise.all(processes.map((p) => p.stop()));
    },
  };
};

/**
 * CPU per post of one PostgreSQL process with `count` writers back to back: a process that waits
 * between requests pays for each wake-up on its own, and three processes sharing 8 writers each see
 * about three.
 */
const cpuPerPost = async (onePostgres: Awaited<ReturnType<typeof league>>, count: number): Promise<number> => {
  const lanes = onePostgres.writers(`cpu${count}`, count);
  await lanes.warmUp();
  const before = onePostgres.cpu();
  const perWriter = Math.ceil(1200 / count);
  await lanes.stretch(perWriter);
  return (onePostgres.cpu() - before) / (count * perWriter) / 1000;
};

/** The same CPU-bound loop in `count` processes at once: each one's time, on average, in ms. */
const spinTogether = async (count: number): Promise<number> => {
  const loop = 'const t = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x = (x * 31 + i) | 0; console.log(performance.now() - t + (x & 0));';
  const one = () =>
    new Promise<number>((resolve, reject) => {
      execFile(process.execPath, ['-e', loop], (error, out) => (error ? reject(error) : resolve(Number(out))));
    });
  const times = await Promise.all(Array.from({ length: count }, one));
  return times.reduce((a, b) => a + b, 0) / count;
};

const rate = (n: number) => `${n.toFixed(0)}/s`;
const ratio = (n: number) => `${n.toFixed(2)}x`;

/**
 * The leagues take turns in short stretches rather than one after another: this machine's speed drifts
 * within a minute, and a ratio of two leagues measured a minute apart showed the drift as much as the
 * scaling.
 */
const STRETCHES = 6;

export const postgresScaleBench = async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const measured = (label: string, result: { perSecond: number; times: number[] }) =>
    rows.push({ metric: `${label}: posts/s, answer p50 / p99`, value: `${rate(result.perSecond)}, ${ms(percentile(result.times, 50))} / ${ms(percentile(result.times, 99))} (load ${loadavg()[0]!.toFixed(1)})` });
  let cluster: PostgresCluster | undefined;
  const leagues: Array<Awaited<ReturnType<typeof league>>> = [];
  try {
    leagues.push(await league('scale-sqlite', 1, {}));
    cluster = await startPostgresCluster();
    for (const count of [1, 2, 3]) leagues.push(await league(`scale-pg${count}`, count, { GOALNOVA_DATABASE_URL: await cluster.freshDatabase() }));
    const lanes = leagues.map((l, i) => l.writers(i === 0 ? 'sqlite' : `pg${i}`));
    for (const lane of lanes) await lane.warmUp();
    const cpu = leagues.map(() => 0);
    for (let stretch = 0; stretch < STRETCHES; stretch++) {
      // Each stretch starts with another league, so none always runs first after the others.
      for (let k = 0; k < lanes.length; k++) {
        const i = (stretch + k) % lanes.length;
        const before = leagues[i]!.cpu();
        await lanes[i]!.stretch(Math.ceil(POSTS_PER_WRITER / STRETCHES));
        cpu[i]! += leagues[i]!.cpu() - before;
      }
    }
    const [onSqlite, ...onPostgres] = lanes.map((lane) => lane.result());
    measured(`SQLite, one process, ${WRITERS} writers through nginx`, onSqlite!);
    onPostgres.forEach((result, i) => measured(`PostgreSQL, ${i + 1} process${i === 0 ? '' : 'es'}, ${WRITERS} writers through nginx`, result));
    const rates = onPostgres.map((result) => result.perSecond);
    rows.push(atLeast('PostgreSQL, one process, against SQLite', rates[0]! / onSqlite!.perSecond, TARGET.againstSqlite, ratio));
    rows.push(atLeast('PostgreSQL, two processes, against one', rates[1]! / rates[0]!, TARGET.two, ratio));
    rows.push(atLeast('PostgreSQL, three processes, against one', rates[2]! / rates[0]!, TARGET.three, ratio));
    const posts = WRITERS * Math.ceil(POSTS_PER_WRITER / STRETCHES) * STRETCHES;
    rows.push({ metric: 'CPU per post, all server processes: SQLite / PostgreSQL with 1, 2, 3 processes', value: cpu.map((us) => ms(us / posts / 1000)).join(' / ') });
    const third = Math.round(WRITERS / 3);
    const [all, few] = [await cpuPerPost(leagues[1]!, WRITERS), await cpuPerPost(leagues[1]!, third)];
    rows.push({ metric: `PostgreSQL, one process: its CPU per post with ${WRITERS} / ${third} writers`, value: `${ms(all)} / ${ms(few)} (${ratio(few / all)})` });
    // Three processes with their database connections keep about twelve threads busy at once.
    const alone = await spinTogether(1);
    const [three, twelve] = [await spinTogether(3), await spinTogether(12)];
    rows.push({ metric: 'reference: a CPU-bound loop in 3 / 12 processes at once, each one\'s time against one alone', value: `${ratio(three / alone)} / ${ratio(twelve / alone)} (${cpus().length} CPUs)` });
  } finally {
    await Promise.all(leagues.map((l) => l.stop()));
    cluster?.stop();
    agent.destroy();
  }
  return rows;
};

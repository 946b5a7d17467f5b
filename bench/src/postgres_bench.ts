/*
 * Times chat posts from two sides, the writer's HTTP answer and the arrival on another member's
 * live socket, for SQLite, for PostgreSQL with one server process and for PostgreSQL with two. For
 * each setup `postgresBench` starts the processes, hands them to `measure` and lets `rowsOf` turn
 * the two lists of times into table rows. `measure` needs both members registered and the
 * subscription confirmed before the first post. The setups run one after another and are stopped
 * in `finally` blocks, servers before the database cluster they use.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LIVE_PATH, type LiveServerMessage } from '@goalnova/protocol';
import { startServerProcess, type ServerProcess } from '../../e2e/support/server_process.js';
import { confirmAddress, waitForOutboxMail } from '../../server/test/outbox.js';
import { startPostgresCluster } from '../../server/test/postgres_cluster.js';
import { ms, percentile, type BenchRow } from './table.js';

const POSTS = 200;
const PASSWORD = 'Kick-off at 3pm!';

const call = async (base: string, method: string, path: string, body?: unknown, token?: string) => {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // A reply that is not JSON, such as an empty one, becomes `{}`. An HTTP error status does not
  // throw here, while a failed connection does.
  return { status: response.status, json: (await response.json().catch(() => ({}))) as Record<string, unknown> };
};

/** A verified member with a league profile, made through the real accounts API of `server`. */
const member = async (server: ServerProcess, name: string) => {
  const email = `${name.toLowerCase()}@example.org`;
  const signUp = await call(server.url, 'POST', '/api/v1/accounts/sign-up', { email, password: PASSWORD });
  await call(server.url, 'POST', '/api/v1/accounts/send-verification', {}, String(signUp.json.token));
  // The mail is read from the data directory of `server`, so the request for it has to go to that
  // same process.
  const link = new URL((await waitForOutboxMail(server.dataDir, email, { subject: /verify/i })).links.find((l) => /verify/i.test(l))!);
  await confirmAddress(server.url, link.href, PASSWORD);
  // Signing in after the address is confirmed yields the token and the uid; the uid is also the id
  // of the profile document written next.
  const { token, user } = (await call(server.url, 'POST', '/api/v1/accounts/sign-in', { email, password: PASSWORD })).json as { token: string; user: { uid: string } };
  await call(server.url, 'PUT', `/api/v1/documents/Users/${user.uid}`, { data: { name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 } }, token);
  return { uid: user.uid, token, name };
};

/**
 * Posts through the first process, one after another, to a subscriber of the last: the time to the
 * post's answer and to its arrival on the other member's socket.
 */
const measure = async (processes: ServerProcess[]) => {
  // With one process both names mean the same server; with `[a, b]` posts go to `a` and the socket
  // opens on `b`.
  const [writer, reader] = [processes[0]!, processes[processes.length - 1]!];
  const poster = await member(writer, 'Poster');
  const watcher = await member(writer, 'Watcher');
  const socket = new WebSocket(`${reader.url.replace('http', 'ws')}${LIVE_PATH}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const arrivals = new Map<string, number>();
  let subscribed: () => void = () => {};
  // The promise's function runs at once, so `subscribed` is already the real resolver when the
  // message handler is attached.
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as LiveServerMessage;
    // Posting waits for the snapshot: a post made earlier could come inside it instead of as an
    // `added` change, and would then never be entered in `arrivals`.
    if (message.type === 'snapshot') subscribed();
    if (message.type === 'changes') for (const change of message.changes) if (change.type === 'added') arrivals.set(change.doc.id, performance.now());
  });
  // Messages on one socket keep their order, so the token reaches the server ahead of the query.
  socket.send(JSON.stringify({ type: 'auth', token: watcher.token }));
  socket.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 } }));
  await ready;
  const answered: number[] = [];
  const visible: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const id = String(1_950_000_000_000 + i);
    const started = performance.now();
    const data = { text: `post ${i}`, fromID: poster.uid, fromName: poster.name, fromAvatar: '', timestamp: Date.now(), fileType: 'image', file: '' };
    await call(writer.url, 'PUT', `/api/v1/documents/Chats/${id}`, { data }, poster.token);
    answered.push(performance.now() - started);
    const deadline = Date.now() + 5000;
    // The change may arrive before the HTTP answer, and then this loop does not run at all.
    // Otherwise `setImmediate` lets socket events in between checks without the delay of a timer.
    // After 5 seconds the wait ends and the post is recorded as NaN.
    while (!arrivals.has(id) && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    visible.push((arrivals.get(id) ?? Number.NaN) - started);
  }
  socket.close();
  return { answered, visible };
};

const rowsOf = (label: string, figures: { answered: number[]; visible: number[] }): BenchRow[] => [
  { metric: `chat ${label}: post answered, p50 / p99 (${POSTS} posts)`, value: `${ms(percentile(figures.answered, 50))} / ${ms(percentile(figures.answered, 99))}` },
  { metric: `chat ${label}: post -> other member's socket, p50 / p99`, value: `${ms(percentile(figures.visible, 50))} / ${ms(percentile(figures.visible, 99))}` },
];

/** The chat's write and delivery path on SQLite, on PostgreSQL with one process, and across two. */
export const postgresBench = async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const sqlite = await startServerProcess('bench-sqlite');
  try {
    rows.push(...rowsOf('on SQLite, one process', await measure([sqlite])));
  } finally {
    await sqlite.stop();
  }
  const cluster = await startPostgresCluster();
  try {
    const env = { GOALNOVA_DATABASE_URL: await cluster.freshDatabase() };
    const one = await startServerProcess('bench-pg-one', env);
    try {
      rows.push(...rowsOf('on PostgreSQL, one process', await measure([one])));
    } finally {
      await one.stop();
    }
    // Another fresh database, because `measure` uses the same email addresses and post ids on each
    // run.
    const env2 = { GOALNOVA_DATABASE_URL: await cluster.freshDatabase() };
    const a = await startServerProcess('bench-pg-a', env2);
    // The watcher signs in through `a` but presents its token to `b`, so both work from one
    // secrets file. `a` has to be started first for that file to exist.
    const b = await startServerProcess('bench-pg-b', env2, { prepare: (dir) => copyFileSync(join(a.dataDir, 'secrets.json'), join(dir, 'secrets.json')) });
    try {
      rows.push(...rowsOf('on PostgreSQL, two processes (posted to one, read from the other)', await measure([a, b])));
    } finally {
      await a.stop();
      await b.stop();
    }
  } finally {
    cluster.stop();
  }
  return rows;
};

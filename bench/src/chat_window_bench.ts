import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { DocumentChange, LiveServerMessage, QueryCursor, QueryDocument, QuerySpec } from '@goalnova/protocol';
import { DEVICE_LIMITS } from '@goalnova/protocol';
import type { BenchServer, Member } from './bench_server.js';
import { atMost, ms, percentile, type BenchRow } from './table.js';

/**
 * What a phone does to show CHAT, without a browser: the newest page over HTTP (drawn at once), then
 * the live part, everything up to and with that page's last message, over its own signed-in socket.
 */
export const NEWEST_FIRST = { field: 'timestamp', direction: 'desc' } as const;

const agent = new Agent({ keepAlive: true });

/** The newest page as the app asks for it; plain node:http, so a thousand clients cost the bench little. */
export const newestPage = (server: BenchServer, member: Member): Promise<QueryDocument[]> =>
  new Promise((resolve, reject) => {
    const q = new URLSearchParams({ orderBy: 'timestamp', direction: 'desc', limit: String(DEVICE_LIMITS.chatPageMessages) });
    const req = request(`${server.url}/api/v1/documents/Chats?${q}`, { agent, headers: { authorization: `Bearer ${member.token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (res.statusCode !== 200) reject(new Error(`newest page: ${res.statusCode} ${text}`));
        else resolve((JSON.parse(text) as { docs: QueryDocument[] }).docs);
      });
    });
    req.on('error', reject);
    req.end();
  });

export const cursorOf = (doc: QueryDocument): QueryCursor => ({ value: doc.data.timestamp!, id: doc.id });

/** A socket signed in as `member`, subscribed to `query`; `onMessage` sees every message of subscription 1. */
export const liveSocket = async (server: BenchServer, member: Member, query: QuerySpec, onMessage: (message: LiveServerMessage) => void): Promise<WebSocket> => {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.on('message', (raw) => onMessage(JSON.parse(raw.toString()) as LiveServerMessage));
  ws.send(JSON.stringify({ type: 'auth', token: member.token }));
  ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
  return ws;
};

/** A thousand phones, each its own member, open CHAT in the same moment: until each shows the newest message, and until each is live. */
/** The phones' newest-page reads from child processes of their own, all told to go at once. */
const openFromChildren = async (server: BenchServer, members: Member[], newestId: string): Promise<{ shown: number[]; wrong: number }> => {
  const groups = 4;
  const children = Array.from({ length: groups }, () => fork(fileURLToPath(new URL('./phones_child.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));
  // A child is ready once it has loaded; a first round trip tells.
  await Promise.all(children.map((child) => new Promise((r) => child.once('spawn', r))));
  await new Promise((r) => setTimeout(r, 1_500));
  const answers = children.map((child) => new Promise<{ times?: number[]; wrong?: number; error?: string }>((r) => child.once('message', r)));
  children.forEach((child, g) => child.send({ url: server.url, tokens: members.filter((_, i) => i % groups === g).map((m) => m.token), newestId }));
  const results = await Promise.all(answers);
  const failed = results.find((r) => r.error);
  if (failed) throw new Error(failed.error);
  return { shown: results.flatMap((r) => r.times ?? []), wrong: results.reduce((sum, r) => sum + (r.wrong ?? 0), 0) };
};

export const thousandOpens = async (server: BenchServer, members: Member[], newestId: string): Promise<BenchRow[]> => {
  const { shown, wrong } = await openFromChildren(server, members, newestId);
  // Then their live parts, from this process: each socket signed in as its own member.
  const started = performance.now();
  const live: number[] = [];
  const pages = await Promise.all(members.map((member) => newestPage(server, member)));
  const sockets = await Promise.all(
    members.map(
      (member, i) =>
        new Promise<WebSocket>((done) => {
          const socket = liveSocket(server, member, { collection: 'Chats', orderBy: NEWEST_FIRST, endAt: cursorOf(pages[i]!.at(-1)!) }, (m) => {
            if (m.type !== 'snapshot') return;
            live.push(performance.now() - started);
            void socket.then(done);
          });
        }),
    ),
  );
  for (const ws of sockets) ws.close();
  const n = members.length;
  return [
    atMost(`chat: ${n} phones open CHAT at once (50,000 messages), newest message shown, slowest`, Math.max(...shown), 1_000, ms),
    { metric: `chat: ${n} phones at once, newest message shown, p50 / p99`, value: `${ms(percentile(shown, 50))} / ${ms(percentile(shown, 99))}` },
    { metric: `chat: then ${n} live parts at once (page and socket, each its own member, from the bench process), p50 / slowest`, value: `${ms(percentile(live, 50))} / ${ms(Math.max(...live))}` },
    { metric: `chat: ${n} phones at once, phones whose first row was not the newest message`, value: String(wrong), target: '0' },
  ];
};

interface Watcher {
  docs: QueryDocument[];
  added: Map<string, number>;
  outOfOrder: number;
}

/** Applies a phone's changes as the app does, checking each insert against its neighbours (newest first). */
const watch = (watcher: Watcher) => (m: LiveServerMessage) => {
  if (m.type === 'snapshot') watcher.docs = m.docs;
  if (m.type !== 'changes') return;
  const at = (i: number) => Number(watcher.docs[i]?.data.timestamp);
  for (const c of m.changes as DocumentChange[]) {
    if (c.type !== 'added') watcher.docs.splice(c.oldIndex, 1);
    if (c.type === 'removed') continue;
    watcher.docs.splice(c.newIndex, 0, c.doc);
    if (at(c.newIndex - 1) < at(c.newIndex) || at(c.newIndex) < at(c.newIndex + 1)) watcher.outOfOrder += 1;
    if (c.type === 'added') watcher.added.set(c.doc.id, (watcher.added.get(c.doc.id) ?? 0) + 1);
  }
};

/**
 * Members post 200 messages a second for 30 s; phones watch the chat's live part (the window after
 * its newest page), and one, for reference, a window of the newest 50 as a limited live query.
 */
export const liveWindowBurst = async (server: BenchServer, posters: Member[], watchers: Member[], rate = 200, seconds = 30): Promise<BenchRow[]> => {
  const page = await newestPage(server, watchers[0]!);
  const bound = cursorOf(page.at(-1)!);
  const windows: Watcher[] = watchers.map(() => ({ docs: [], added: new Map(), outOfOrder: 0 }));
  const limited: Watcher = { docs: [], added: new Map(), outOfOrder: 0 };
  const sockets = await Promise.all(watchers.map((w, i) => liveSocket(server, w, { collection: 'Chats', orderBy: NEWEST_FIRST, endAt: bound }, watch(windows[i]!))));
  sockets.push(await liveSocket(server, watchers[0]!, { collection: 'Chats', orderBy: NEWEST_FIRST, limit: DEVICE_LIMITS.chatPageMessages }, watch(limited)));
  await new Promise((r) => setTimeout(r, 500));
  const posted: string[] = [];
  const total = rate * seconds;
  const started = performance.now();
  let failed = 0;
  const sends: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const member = posters[i % posters.length]!;
    const at = Date.now();
    const id = `${at}${String(i).padStart(5, '0')}`;
    posted.push(id);
    sends.push(
      fetch(`${server.url}/api/v1/documents/Chats/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { text: `burst ${i}`, fromID: member.uid, fromName: member.name, fromAvatar: null, timestamp: at, fileType: 'image', file: '' } }),
      }).then((r) => {
        if (!r.ok) failed += 1;
        return r.body?.cancel();
      }),
    );
  }
  await Promise.all(sends);
  const elapsed = (performance.now() - started) / 1000;
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && windows.some((w) => posted.some((id) => !w.added.has(id)))) await new Promise((r) => setTimeout(r, 100));
  for (const ws of sockets) ws.close();
  const lost = windows.reduce((sum, w) => sum + posted.filter((id) => !w.added.has(id)).length, 0);
  const duplicated = windows.reduce((sum, w) => sum + [...w.added.values()].filter((n) => n > 1).length, 0);
  const outOfOrder = windows.reduce((sum, w) => sum + w.outOfOrder, 0);
  const limitedLost = posted.filter((id) => !limited.added.has(id)).length;
  const label = `chat: live window, ${rate} posts/s for ${seconds} s (${total} posts in ${elapsed.toFixed(1)} s, ${failed} refused), ${watchers.length} phones`;
  return [
    { metric: `${label}: lost`, value: String(lost), target: '0' },
    { metric: `${label}: duplicated / out of order`, value: `${duplicated} / ${outOfOrder}`, target: '0 / 0' },
    { metric: `chat: for reference, a limited live window of the newest ${DEVICE_LIMITS.chatPageMessages}: posts never delivered as "added"`, value: `${limitedLost} of ${total}` },
  ];
};

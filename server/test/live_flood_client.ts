/**
 * Many anonymous live sockets, each holding many limited Users queries, run in a process of their own
 * (forked by live_capacity.test.ts) so the server's event loop does only the server's work and the
 * /health timings measure the server alone. It keeps every result the way the app does, and on request
 * reports what it received and how many results differ from the expected collection.
 */
import WebSocket from 'ws';
import { LIVE_PATH, type DocumentChange, type LiveServerMessage, type QueryDocument } from '@goalnova/protocol';

export interface FloodOptions {
  wsUrl: string;
  sockets: number;
  perSocket: number;
}

/** Parent to flood: "check" asks how far each result is from these Users (id order, "totalPoint"). */
export type FloodRequest = { type: 'check'; expected: { id: string; totalPoint: number }[] } | { type: 'stop' };

export interface FloodReport {
  type: 'report';
  snapshots: number;
  changeMessages: number;
  errors: Record<string, number>;
  closes: Record<string, number>;
  /** Subscriptions whose result is not the first `limit` of the expected Users. */
  stale: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as FloodOptions;
const results = new Map<string, { limit: number; docs: QueryDocument[] }>();
const report: FloodReport = { type: 'report', snapshots: 0, changeMessages: 0, errors: {}, closes: {}, stale: 0 };
const sockets: WebSocket[] = [];

const applyChanges = (docs: QueryDocument[], changes: DocumentChange[]): QueryDocument[] => {
  for (const change of changes) {
    if (change.type !== 'added') docs.splice(change.oldIndex, 1);
    if (change.type !== 'removed') docs.splice(change.newIndex, 0, change.doc);
  }
  return docs;
};

const open = (index: number) =>
  new Promise<void>((resolve) => {
    const socket = new WebSocket(`${options.wsUrl}${LIVE_PATH}`);
    sockets.push(socket);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as LiveServerMessage;
      const key = `${index}:${'id' in message ? message.id : ''}`;
      if (message.type === 'snapshot') {
        report.snapshots++;
        results.get(key)!.docs = message.docs;
      } else if (message.type === 'changes') {
        report.changeMessages++;
        applyChanges(results.get(key)!.docs, message.changes);
      } else if (message.type === 'error') {
        report.errors[message.code] = (report.errors[message.code] ?? 0) + 1;
        results.delete(key);
      }
    });
    socket.on('close', (code) => {
      report.closes[code] = (report.closes[code] ?? 0) + 1;
      resolve();
    });
    socket.on('error', () => resolve());
    socket.on('open', () => {
      for (let i = 1; i <= options.perSocket; i++) {
        // Every query its own limit, so each is a group of its own on the server.
        const limit = ((index * options.perSocket + i) % 10_000) + 1;
        results.set(`${index}:${i}`, { limit, docs: [] });
        socket.send(JSON.stringify({ type: 'subscribe', id: i, query: { collection: 'Users', limit } }));
      }
      resolve();
    });
  });

const check = (expected: { id: string; totalPoint: number }[]): number => {
  let stale = 0;
  for (const { limit, docs } of results.values()) {
    const want = expected.slice(0, limit);
    if (docs.length !== want.length || docs.some((d, i) => d.id !== want[i]!.id || d.data.totalPoint !== want[i]!.totalPoint)) stale++;
  }
  return stale;
};

process.on('message', (request: FloodRequest) => {
  if (request.type === 'stop') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
  process.send?.({ ...report, stale: check(request.expected) });
});

for (let i = 0; i < options.sockets; i += 20) await Promise.all(Array.from({ length: Math.min(20, options.sockets - i) }, (_, k) => open(i + k)));
process.send?.({ type: 'opened' });

// The bench's server as `npm start` runs it: compiled JavaScript from server/dist, no TypeScript
// loader, in a process of its own whose memory and CPU /proc can tell apart from the benchmark's.
// Built by compiled_bench_server.ts into bench/dist; prints one JSON line with its address and members.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as ServerApp from '../../server/src/app.js';
import type * as ServerSettings from '../../server/src/core/settings.js';
import type * as ServerValues from '../../server/src/core/documents/values.js';
import type * as ServerHeap from '../../server/src/tools/heap_growth.js';
import { BenchSessions, benchMembers, memberWrites } from './bench_sessions.js';


const dist = process.env.BENCH_SERVER_DIST;
if (!dist) throw new Error('BENCH_SERVER_DIST names the compiled server folder');
const { buildApp } = (await import(new URL('app.js', `file://${dist}/`).href)) as typeof ServerApp;
const { loadSettings } = (await import(new URL('core/settings.js', `file://${dist}/`).href)) as typeof ServerSettings;
const { parseWriteData } = (await import(new URL('core/documents/values.js', `file://${dist}/`).href)) as typeof ServerValues;
const { boundHeapGrowth } = (await import(new URL('tools/heap_growth.js', `file://${dist}/`).href)) as typeof ServerHeap;
// As the server's own entry does, before it builds anything.
boundHeapGrowth();

const dataDir = mkdtempSync(join(tmpdir(), 'goalnova-bench-'));
const settings = loadSettings(process.env, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent' });
const sessions = new BenchSessions();
const { app, context } = await buildApp({ settings, sessions, appDist: '' });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const members = benchMembers(Number(process.argv[2] ?? 1000));
for (const m of members) sessions.add(m);
await context.store.commit(memberWrites(members));
// A chat with this much history before anyone subscribes (argv[3]): what a league's CHAT holds after a season.
const history = Number(process.argv[3] ?? 0);
const writer = members[0];
const startedAt = Date.now() - history * 60_000;
for (let b = 0; writer && b < history; b += 600) {
  const ids = Array.from({ length: Math.min(600, history - b) }, (_, i) => b + i);
  await context.store.commit(
    ids.map((n) => ({
      kind: 'set' as const,
      collection: 'Chats',
      id: `history-${n}`,
      data: parseWriteData({ text: `History message ${n}: who is captain this week? See fpl.example/${n}`, fromID: writer.uid, fromName: writer.name, fromAvatar: null, timestamp: startedAt + n * 60_000, fileType: 'image', file: null }),
    })),
  );
}

const stop = async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
// What the memory is made of, on request: V8's heap, memory outside it, and (the rest of RSS) code,
// native libraries and thread stacks.
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  process.stdout.write(`${JSON.stringify({ memory: process.memoryUsage() })}\n`);
});
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/api/v1/live`, dataDir, members })}\n`);

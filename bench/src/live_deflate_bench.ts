import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { mb, type BenchRow } from './table.js';

/**
 * Whether the live socket should offer permessage-deflate: what a long first result saves on the
 * wire, and what the server pays for it per delivery and per socket. Measured with ws itself on
 * loopback (the library the live socket runs on), with frames shaped as the server sends them.
 */
const SOCKETS = 200;
const HISTORY = 200;
const us = (value: number) => `${value.toFixed(1)} µs`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const members = ['Ana Lima', 'Ben Okafor', 'Chloe Martin', 'Dev Patel', 'Eva Novak', 'Femi Adeyemi'];
const chatMessage = (i: number) => ({
  id: String(1_734_728_000_000 + i * 61_000),
  data: {
    text: ['Great captain pick this week', 'Who is everyone triple-captaining?', 'That red card cost me 6 points', 'Wildcard now or after the double gameweek?'][i % 4] + ` (${i})`,
    fromID: `member${(i * 7919) % 97}abcdefghij`,
    fromName: members[i % members.length],
    fromAvatar: i % 3 === 0 ? null : `http://127.0.0.1:8080/files/${(i * 104729).toString(36)}Q9x/avatar.jpg`,
    timestamp: 1_734_728_000_000 + i * 61_000,
    fileType: i % 5 === 0 ? 'image/jpeg' : '',
    file: i % 5 === 0 ? `http://127.0.0.1:8080/files/${(i * 15485863).toString(36)}Zk2/picture.jpg` : '',
  },
});
/** CHAT's first result for a new phone, and one new message afterwards. */
const snapshotFrame = Buffer.from(JSON.stringify({ type: 'snapshot', id: 1, docs: Array.from({ length: HISTORY }, (_, i) => chatMessage(i)) }));
const changeFrame = Buffer.from(JSON.stringify({ type: 'changes', id: 1, changes: [{ type: 'added', newIndex: 0, oldIndex: -1, doc: chatMessage(HISTORY) }] }));

interface Setup {
  sockets: WebSocket[];
  clients: WebSocket[];
  close: () => Promise<void>;
}

const connect = async (deflate: boolean): Promise<Setup> => {
  // ws's defaults when deflate is on: 1 KiB threshold (smaller frames go as they are), zlib level 6.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: deflate });
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => sockets.push(socket));
  const clients = await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: deflate });
      await once(client, 'open');
      return client;
    }),
  );
  while (sockets.length < SOCKETS) await new Promise((r) => setTimeout(r, 5));
  return {
    sockets,
    clients,
    close: async () => {
      for (const client of clients) client.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
};

/** Sends one frame to every socket and waits until every client has it; the server side's CPU per socket. */
const deliver = async (setup: Setup, frame: Buffer, rounds: number): Promise<number> => {
  let spent = 0;
  for (let round = 0; round < rounds; round += 1) {
    const received = Promise.all(setup.clients.map((client) => once(client, 'message')));
    const before = process.cpuUsage();
    await Promise.all(setup.sockets.map((socket) => new Promise<void>((done, fail) => socket.send(frame, (error) => (error ? fail(error) : done())))));
    const used = process.cpuUsage(before);
    spent += used.user + used.system;
    await received;
  }
  return spent / rounds / SOCKETS;
};

export const liveDeflateBench = async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const figures: Record<string, { snapshotUs: number; changeUs: number; rss: number }> = {};
  // What permessage-deflate puts on the wire: the raw deflate stream, ws's default level.
  const wire = deflateRawSync(snapshotFrame).length;
  for (const deflate of [false, true]) {
    globalThis.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const setup = await connect(deflate);
    const snapshotUs = await deliver(setup, snapshotFrame, 5);
    await deliver(setup, changeFrame, 5);
    const changeUs = await deliver(setup, changeFrame, 40);
    globalThis.gc?.();
    const rss = (process.memoryUsage().rss - rssBefore) / SOCKETS;
    figures[deflate ? 'on' : 'off'] = { snapshotUs, changeUs, rss };
    await setup.close();
  }
  const zlibStarted = process.hrtime.bigint();
  for (let i = 0; i < 50; i += 1) deflateRawSync(snapshotFrame);
  const zlibUs = Number(process.hrtime.bigint() - zlibStarted) / 1000 / 50;
  const on = figures.on!;
  const off = figures.off!;
  rows.push(
    { metric: `live deflate: CHAT's first result (${HISTORY} messages), raw / on the wire with deflate`, value: `${kb(snapshotFrame.length)} / ${kb(wire)} (${(snapshotFrame.length / wire).toFixed(1)}x smaller)` },
    { metric: 'live deflate: server CPU per first result per socket, off / on', value: `${us(off.snapshotUs)} / ${us(on.snapshotUs)}` },
    { metric: 'live deflate: of that, zlib compressing the first result once', value: us(zlibUs) },
    { metric: `live deflate: server CPU per new message (${changeFrame.length} B, under ws's 1 KiB threshold), off / on`, value: `${us(off.changeUs)} / ${us(on.changeUs)}` },
    { metric: `live deflate: server memory per socket after a first result (${SOCKETS} sockets), off / on`, value: `${mb(off.rss * 1024)} / ${mb(on.rss * 1024)} per 1024 sockets` },
  );
  return rows;
};

// `tsx src/live_deflate_bench.ts` runs this section alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { printTable } = await import('./table.js');
  printTable(await liveDeflateBench());
}

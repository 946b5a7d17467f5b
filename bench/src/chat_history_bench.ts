/*
 * Checks that opening CHAT costs a new phone about the same with 50,000 messages as with 200, in
 * bytes received and in time. A single history is grown in two steps on one server, and after each
 * step fresh browser contexts open the chat. growHistory hands back the id of the newest message,
 * which newPhoneOpens uses to tell when the screen and its live part are complete. Two further
 * measurements then run on the same server and history, without the browser.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { CHROMIUM_ARGS } from '../../e2e/support/loopback_world.js';
import { parseWriteData } from '../../server/src/core/documents/values.js';
import type { BenchServer, Member } from './bench_server.js';
import { openChatPage, startServer } from './chat_bench.js';
import { liveWindowBurst, thousandOpens } from './chat_window_bench.js';
import { atMost, ms, percentile, type BenchRow } from './table.js';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const OPENS = 5;
/**
 * Members created with the server; they serve the measurements made after the browser has closed.
 */
const PHONES = 1_000;

/** Adds messages until the history holds `total`, a minute apart and older than anything posted later. */
const growHistory = async (server: BenchServer, author: Member, from: number, total: number) => {
  // Taken afresh on each call, so a later call starts slightly later and its message 200 still
  // sorts after the earlier message 199. Even 50,000 minutes is only about 35 days, which leaves
  // the whole history years in the past.
  const start = Date.now() - 10 * 365 * 24 * 3_600_000;
  for (let i = from; i < total; i += 1_000) {
    const ops = [];
    // The last batch is cut at the total: growing from 200 to 50,000 takes 50 commits, the final
    // one holding 800 messages.
    for (let j = i; j < Math.min(total, i + 1_000); j++) {
      const at = start + j * 60_000;
      const data = parseWriteData({ text: `History message ${j}: who is captain this week? See fpl.example/${j}`, fromID: author.uid, fromName: author.name, fromAvatar: null, timestamp: at, fileType: 'image', file: '' });
      ops.push({ kind: 'set' as const, collection: 'Chats', id: String(at), data });
    }
    await server.context.store.commit(ops);
  }
  // The same sum as in the loop for j = total - 1, so this is the id of the last message stored.
  return String(start + (total - 1) * 60_000);
};

/**
 * A new phone (a fresh browser context) on HOME taps CHAT: the bytes of the chat's reads and live
 * frames it receives until the newest message is drawn and its live part has its first result, and
 * the time from the tap to the newest message painted.
 */
const newPhoneOpens = async (browser: Browser, server: BenchServer, member: Member, newestId: string): Promise<{ bytes: number[]; times: number[] }> => {
  const bytes: number[] = [];
  const times: number[] = [];
  // Runs 0 to 5 make six openings, of which five are counted.
  for (let run = 0; run <= OPENS; run++) {
    const page = await openChatPage(browser, server.url, member, '/');
    await page.waitForSelector('[data-screen="HomePage"]', { timeout: 15_000 });
    let received = 0;
    let live = false;
    page.on('response', (response) => {
      // Counts the body as the page sees it, after any decompression and without headers. A body
      // that cannot be read adds nothing.
      if (response.url().includes('/api/v1/documents/Chats')) void response.body().then((body) => (received += body.length), () => undefined);
    });
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        // A text frame arrives as a string, whose length counts UTF-16 units rather than bytes, so
        // it is measured with Buffer.byteLength.
        received += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
        if (String(payload).includes('"snapshot"') && String(payload).includes(newestId)) live = true;
      }),
    );
    // Waits for the row of the newest message, not just any row, so older messages drawn first do
    // not stop the clock.
    const elapsed = (await page.evaluate(
      `new Promise((done) => {
        const started = performance.now();
        const look = () => document.querySelector('.gn-chat-row[data-message-id="${newestId}"]') ? requestAnimationFrame(() => done(performance.now() - started)) : requestAnimationFrame(look);
        document.querySelector('[role="tab"][aria-label="CHAT"]').click();
        look();
      })`,
    )) as number;
    // Painting can come before the live result, so the byte count stays open until a snapshot
    // holding the newest id arrives, or for 5 seconds at most. The extra 200 ms lets response
    // bodies still being read join the sum.
    const deadline = Date.now() + 5_000;
    while (!live && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    // The first opening also fetches the chat screen's code and warms the server: not counted.
    if (run > 0) {
      bytes.push(received);
      times.push(elapsed);
    }
    await page.context().close();
  }
  return { bytes, times };
};

export const chatHistoryBench = async (): Promise<BenchRow[]> => {
  const server = await startServer(PHONES);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const ada = await server.addAccount('Ada Archive');
    // The small history has to be measured before the next line grows it, since messages are only
    // ever added.
    const small = await newPhoneOpens(browser, server, ada, await growHistory(server, ada, 0, 200));
    const newest = await growHistory(server, ada, 200, 50_000);
    const large = await newPhoneOpens(browser, server, ada, newest);
    const [bytes200, bytes50k] = [percentile(small.bytes, 50), percentile(large.bytes, 50)];
    const [time200, time50k] = [percentile(small.times, 50), percentile(large.times, 50)];
    // Larger over smaller, so the result is at least 1 whichever side is bigger: 40 KB against 50
    // KB gives 1.25x in either order.
    const ratio = (a: number, b: number) => Math.max(a, b) / Math.min(a, b);
    const rows: BenchRow[] = [
      { metric: 'chat: a new phone opens CHAT, 200 messages: bytes received (reads + live frames), median', value: kb(bytes200) },
      { metric: 'chat: a new phone opens CHAT, 50,000 messages: bytes received, median', value: kb(bytes50k) },
      atMost('chat: bytes with 50,000 against 200 messages', ratio(bytes200, bytes50k), 1.5, (n) => `${n.toFixed(2)}x`),
      { metric: 'chat: tap on CHAT -> newest message painted, 200 messages, median', value: ms(time200) },
      { metric: 'chat: tap on CHAT -> newest message painted, 50,000 messages, median', value: ms(time50k) },
      atMost('chat: time with 50,000 against 200 messages', ratio(time200, time50k), 1.5, (n) => `${n.toFixed(2)}x`),
    ];
    // Closed early so that no browser competes for the machine during the two measurements below.
    // The second close in finally is for failures before this point, and its catch makes sure the
    // server is still shut down.
    await browser.close();
    rows.push(...(await thousandOpens(server, server.members, newest)));
    // Two groups that do not overlap: the first 20 members and the 50 after them.
    rows.push(...(await liveWindowBurst(server, server.members.slice(0, 20), server.members.slice(20, 70))));
    return rows;
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
  }
};

// `tsx src/chat_history_bench.ts` runs this section alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { printTable } = await import('./table.js');
  printTable(await chatHistoryBench());
}

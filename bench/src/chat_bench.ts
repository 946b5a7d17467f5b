/*
 * Times three sides of chat against a real server in this process: how soon a post shows in a
 * second browser, how fast CHAT opens over a long history, and how long one post takes to reach a
 * thousand push subscribers. chatBench runs them in that order on a single server and data folder,
 * so each step leaves its documents behind for the next: posts are timed before the history is
 * seeded, and the subscribers come last. Browser steps go through openChatPage, which plants a
 * signed-in session, while the push step talks to its own receiver thread. The results come back
 * as rows for the table.
 */
import { spawnSync } from 'node:child_process';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { CHROMIUM_ARGS } from '../../e2e/support/loopback_world.js';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ServerContext } from '../../server/src/context.js';
import { parseWriteData } from '../../server/src/core/documents/values.js';
import { PushFanout } from '../../server/src/core/push/fanout.js';
import { root } from '../../e2e/support/server_process.js';
import { benchProfile, startBenchServer, type Member } from './bench_server.js';
import { atMost, ms, percentile, type BenchRow } from './table.js';

const dist = join(root, 'app', 'dist');
const POSTS = 50;
/**
 * Keep this a multiple of 500, because seedHistory writes whole batches: 5,000 gives ten commits,
 * while 5,200 would store 5,500 messages.
 */
const HISTORY = 5_000;
const SUBSCRIBERS = 1_000;
/**
 * The first opening is reported by itself, which leaves five for the median.
 */
const OPENS = 6;

/** The real server in this process, serving the built app, on a fresh data folder. */
export const startServer = async (memberCount = 0) => {
  // An existing build is reused, so changes to the app's sources are measured only after dist is
  // removed or BENCH_REBUILD_APP is set. Any non-empty value counts, even "0".
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_REBUILD_APP) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
    // spawnSync does not throw when the command fails; status is then non-zero, or null if npm
    // could not start or was killed by a signal.
    if (built.status !== 0) throw new Error('app build failed');
  }
  return startBenchServer(memberCount, { appDist: dist });
};

/** A phone-sized page on CHAT, signed in as `member`, the reminder already answered. */
export const openChatPage = async (browser: Browser, url: string, member: Member, route = '/Chats'): Promise<Page> => {
  // A context has its own localStorage, so two members can be signed in side by side in one
  // browser. The caller ends it through page.context().close(). With service workers blocked, no
  // cached copy can answer in the server's place.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const session = JSON.stringify({ token: member.token, user: { uid: member.uid, email: member.email ?? `${member.uid}@example.org`, emailVerified: true, displayName: null, photoURL: null } });
  // Capacitor's Preferences plugin keeps its values in localStorage under the "CapacitorStorage."
  // prefix on the web, so the app finds these entries as if it had saved them itself.
  const seed: Array<[string, string]> = [
    ['CapacitorStorage.goalnova.session', session],
    ['CapacitorStorage.settingBox.userId', JSON.stringify(member.uid)],
    ['CapacitorStorage.settingBox.readReminder', 'true'],
  ];
  // Init scripts run before the page's own scripts, so the session is in place when the app
  // starts. It has to be registered before goto, or the first load would begin signed out.
  await page.addInitScript(`for (const [k, v] of ${JSON.stringify(seed)}) localStorage.setItem(k, v);`);
  await page.goto(`${url}${route}`);
  return page;
};

/**
 * Post in one browser, seen in another: from the moment A's send button is pressed to the first
 * animation frame after the row is in B's list. Both pages read the same machine clock.
 */
const postToVisible = async (browser: Browser, url: string, a: Member, b: Member): Promise<number[]> => {
  const sender = await openChatPage(browser, url, a);
  const reader = await openChatPage(browser, url, b);
  // The reader may find the chat empty or already filled; either element shows that its list has
  // been drawn, and only then is the observer attached.
  await Promise.all([sender.waitForSelector('.gn-composer__field'), reader.waitForSelector('.gn-chat-empty, .gn-chat-row')]);
  // Plain text, not a function: tsx would wrap a function's inner helpers in its own __name().
  await reader.evaluate(`
    window.__seen = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.gn-dynamic-text')) {
        const t = el.textContent;
        if (t.startsWith('bench ') && !(t in window.__seen)) { window.__seen[t] = 0; requestAnimationFrame(() => { window.__seen[t] = Date.now(); }); }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  `);
  const times: number[] = [];
  for (let i = 0; i < POSTS; i += 1) {
    // The observer picks up only texts that start with "bench " and files the time under the whole
    // text, so the prefix must match the one above and each post needs a text of its own.
    const text = `bench ${i} ${Date.now()}`;
    await sender.fill('.gn-composer__field', text);
    // Clock reading and click happen in one call inside the page, which keeps the driver's round
    // trip out of the figure. Date.now() is needed because performance.now() counts from each
    // page's own start and could not be compared between the two.
    const pressed = (await sender.evaluate(`(() => { const started = Date.now(); document.querySelector('.gn-composer__send').click(); return started; })()`)) as number;
    // The observer first stores 0, which stops later mutations from scheduling the same text
    // again, and puts in the real time at the next frame. Since 0 is falsy, the wait goes on until
    // that frame: pressed at 1,000,000 and seen at 1,000,120 gives 120 ms. The next post is sent
    // only after this one is seen, so posts never queue behind each other.
    const seen = await reader.waitForFunction(`window.__seen[${JSON.stringify(text)}] || null`, undefined, { timeout: 10_000 });
    times.push(((await seen.jsonValue()) as number) - pressed);
  }
  await sender.context().close();
  await reader.context().close();
  return times;
};

/** CHAT opened from HOME's tab bar with the history in place: the tap to the first row painted. */
const chatOpenTimes = async (browser: Browser, url: string, member: Member): Promise<number[]> => {
  const page = await openChatPage(browser, url, member, '/');
  await page.waitForSelector('[data-screen="HomePage"]', { timeout: 15_000 });
  const times: number[] = [];
  for (let run = 0; run < OPENS; run += 1) {
    // The clock starts just before the click, and the page is then checked once per frame. When a
    // row exists, one more frame is awaited, so the figure covers drawing and not just insertion
    // into the document.
    const elapsed = page.evaluate(
      `new Promise((done) => {
        const started = performance.now();
        const look = () => document.querySelector('.gn-chat-row') ? requestAnimationFrame(() => done(performance.now() - started)) : requestAnimationFrame(look);
        document.querySelector('[role="tab"][aria-label="CHAT"]').click();
        look();
      })`,
    );
    times.push((await elapsed) as number);
    await page.click('[role="tab"][aria-label="HOME"]');
    await page.waitForSelector('[data-screen="HomePage"]');
  }
  await page.context().close();
  // The first opening also fetches the chat screen's code; every later one is a fresh screen and query.
  return times;
};

const seedHistory = async (context: ServerContext, author: Member) => {
  // Messages are one minute apart and the last falls one minute before now: number 4,999 is at
  // start + 4,999 minutes. The spacing also keeps the ids distinct, as each id is the timestamp
  // written as text.
  const start = Date.now() - HISTORY * 60_000;
  for (let batch = 0; batch < HISTORY; batch += 500) {
    await context.store.commit(
      Array.from({ length: 500 }, (_, i) => {
        const at = start + (batch + i) * 60_000;
        const text = `History message ${batch + i}: who is captain this week? See fpl.example/${batch + i}`;
        return { kind: 'set' as const, collection: 'Chats', id: String(at), data: parseWriteData({ text, fromID: author.uid, fromName: author.name, fromAvatar: null, timestamp: at, fileType: 'image', file: '' }) };
      }),
    );
  }
};

/**
 * A push service of our own, in a thread of its own as a real one would be apart from the server:
 * counts deliveries and answers 201 as a push service does.
 */
const RECEIVER = `
  const { createServer } = require('node:http');
  const { parentPort } = require('node:worker_threads');
  let count = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => { count += 1; response.writeHead(201).end(); });
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
  parentPort.on('message', (m) => {
    if (m === 'count') parentPort.postMessage({ count });
    if (m === 'close') server.close(() => process.exit(0));
  });
`;

/**
 * The thread's first message is its port, sent once it is listening; port 0 lets the system choose
 * a free one.
 */
const startReceiver = async (): Promise<{ url: string; received: () => Promise<number>; close: () => Promise<void> }> => {
  const worker = new Worker(RECEIVER, { eval: true });
  // Takes whichever message comes next, without checking its kind, so calls to received() must not
  // overlap: one question, then its answer.
  const next = <T>() => new Promise<T>((done) => worker.once('message', done));
  const { port } = await next<{ port: number }>();
  return {
    url: `http://127.0.0.1:${port}`,
    received: async () => {
      worker.postMessage('count');
      return (await next<{ count: number }>()).count;
    },
    close: async () => {
      worker.postMessage('close');
      await new Promise((done) => worker.once('exit', done));
    },
  };
};

/** One post announced to a thousand browser subscriptions (each payload encrypted for its own keys). */
const fanOutTime = async (context: ServerContext, sender: Member): Promise<{ elapsed: number; delivered: number }> => {
  const receiver = await startReceiver();
  try {
    // Each subscriber gets a P-256 public key and a 16-byte auth secret, as Web Push encryption
    // requires. The private key is dropped, because the receiver discards the bodies and only
    // counts requests.
    const ops = Array.from({ length: SUBSCRIBERS }, (_, i) => {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const subscription = { endpoint: `${receiver.url}/push/${i}`, keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
      return { kind: 'set' as const, collection: 'Users', id: `subscriber-${i}`, data: parseWriteData({ ...benchProfile(`Subscriber ${i}`), fcmToken: JSON.stringify(subscription) }) };
    });
    await context.store.commit(ops);
    const log = { debug: () => undefined, warn: () => undefined };
    // The receiver speaks plain http on the loopback address, hence allowInsecureEndpoints.
    // announce is called directly below, so sending a message through the chat screen is not part
    // of the time.
    const fanout = new PushFanout(context.store, { vapidSubject: 'mailto:bench@example.org', vapidPublicKey: context.secrets.vapidPublicKey, vapidPrivateKey: context.secrets.vapidPrivateKey, allowInsecureEndpoints: true }, log);
    fanout.start();
    const chat = { text: 'bench', fromID: sender.uid, fromName: sender.name, fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: '' };
    // A warm-up run primes the connection pool and the crypto; the second one is measured.
    await fanout.announce(chat);
    // The receiver's count includes the warm-up, so it is read here and subtracted later: 1,000
    // before and 2,000 after means 1,000 delivered. That number goes into the row's label, where a
    // quick run with missing deliveries would show.
    const before = await receiver.received();
    const started = performance.now();
    await fanout.announce(chat);
    const elapsed = performance.now() - started;
    await fanout.close();
    return { elapsed, delivered: (await receiver.received()) - before };
  } finally {
    await receiver.close();
  }
};

export const chatBench = async (): Promise<Array<{ metric: string; value: string; target?: string }>> => {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    // Real accounts, because the app's screens ask the accounts service who is signed in.
    const [ada, bo] = [await server.addAccount('Ada Striker'), await server.addAccount('Bo Keeper')];
    const visible = await postToVisible(browser, server.url, ada, bo);
    await seedHistory(server.context, ada);
    const opens = await chatOpenTimes(browser, server.url, bo);
    const fanout = await fanOutTime(server.context, ada);
    const rows: BenchRow[] = [
      { metric: `chat: post -> visible in another browser, p50 (${POSTS} posts)`, value: ms(percentile(visible, 50)) },
      { metric: `chat: post -> visible in another browser, p99 (${POSTS} posts)`, value: ms(percentile(visible, 99)) },
      atMost(`chat: fan-out to ${SUBSCRIBERS} Web Push subscribers (${fanout.delivered} delivered)`, fanout.elapsed, 2_000, ms),
      { metric: `chat: open with ${HISTORY} messages, first opening (screen code fetched)`, value: ms(opens[0]!) },
      atMost(`chat: open with ${HISTORY} messages, first rows, median of later openings`, percentile(opens.slice(1), 50), 500, ms),
    ];
    return rows;
  } finally {
    // Runs after a failure too, when a page may still be open with its connections; closing the
    // browser ends those before the server goes down.
    await browser.close();
    await server.close();
  }
};

// `tsx src/chat_bench.ts` runs this section alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { printTable } = await import('./table.js');
  printTable(await chatBench());
}

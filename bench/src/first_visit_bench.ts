import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { CHROMIUM_ARGS } from '../../e2e/support/loopback_world.js';
import { startServerProcess } from '../../e2e/support/server_process.js';
import { atMost, ms, percentile, type BenchRow } from './table.js';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** HOME's top three drawn: the first screen a member reads. */
const HOME_ROWS = '[data-screen="HomePage"] [data-testid="rank-row"]';
const SPLASH = '[data-testid="splash"]';

/** DevTools' "Slow 4G" as the phone sees it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const phoneContext = (browser: Browser): Promise<BrowserContext> =>
  // The worker's precache runs in its own target, outside the page's throttling; it is left out here
  // and its size is a row of its own (app bench).
  browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'block' });

interface Visit {
  /** Navigation start to HOME's rows on screen. */
  homeAt: number;
  /** SplashPage on screen to HOME's rows on screen. */
  splashToHome: number;
  /** Bytes over the wire (headers and bodies as sent, WebSocket frames) until HOME's rows showed. */
  moved: number;
}

/** One cold visit in a fresh context, optionally over an emulated network. */
const visit = async (browser: Browser, url: string, network: typeof SLOW_4G | null): Promise<Visit> => {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    let moved = 0;
    cdp.on('Network.loadingFinished', (event) => (moved += event.encodedDataLength));
    cdp.on('Network.webSocketFrameReceived', (event) => (moved += event.response.payloadData.length));
    cdp.on('Network.webSocketFrameSent', (event) => (moved += event.response.payloadData.length));
    await page.addInitScript(`
      window.__seen = {};
      const look = () => {
        const now = performance.now();
        if (window.__seen.splash === undefined && document.querySelector(${JSON.stringify(SPLASH)})) window.__seen.splash = now;
        if (window.__seen.home === undefined && document.querySelector(${JSON.stringify(HOME_ROWS)})) window.__seen.home = now;
        if (window.__seen.home === undefined) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    `);
    await page.goto(url);
    const seen = await page.waitForFunction('window.__seen.home !== undefined && window.__seen', undefined, { timeout: 60_000 });
    const { splash, home } = (await seen.jsonValue()) as { splash: number; home: number };
    const movedAtHome = moved;
    return { homeAt: home, splashToHome: home - splash, moved: movedAtHome };
  } finally {
    await context.close();
  }
};

/**
 * A member's first visit: splash to HOME's rows on this machine (the splash keeps its own three
 * seconds after the restore), and the same visit on an emulated Slow 4G, with the bytes it moved.
 * The sample league gives HOME its top three.
 */
export const firstVisitBench = async (): Promise<BenchRow[]> => {
  const server = await startServerProcess('bench-first-visit', { GOALNOVA_LOG_LEVEL: 'silent', GOALNOVA_SAMPLE_LEAGUE: 'true' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // The first visit warms the server and the disk cache; it is not counted.
    await visit(browser, server.url, null);
    const local: Visit[] = [];
    for (let run = 0; run < 5; run += 1) local.push(await visit(browser, server.url, null));
    const slow: Visit[] = [];
    for (let run = 0; run < 3; run += 1) slow.push(await visit(browser, server.url, SLOW_4G));
    const splashToHome = local.map((v) => v.splashToHome);
    return [
      { metric: 'first visit: SplashPage -> HOME rows, median (3 s of it is the splash)', value: ms(percentile(splashToHome, 50)) },
      { metric: 'first visit: SplashPage -> HOME rows, slowest', value: ms(Math.max(...splashToHome)) },
      { metric: 'first visit: navigation -> HOME rows, median', value: ms(percentile(local.map((v) => v.homeAt), 50)) },
      atMost('first visit, Slow 4G: navigation -> HOME rows, median', percentile(slow.map((v) => v.homeAt), 50), 4_000, ms),
      { metric: 'first visit, Slow 4G: of that, after the splash\'s 3 s', value: ms(percentile(slow.map((v) => v.homeAt), 50) - 3_000) },
      atMost('first visit, Slow 4G: bytes moved until HOME rows, median', percentile(slow.map((v) => v.moved), 50), 400 * 1024, kb),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
};

// `tsx src/first_visit_bench.ts` runs this section alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { printTable } = await import('./table.js');
  printTable(await firstVisitBench());
}

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { CHROMIUM_ARGS } from '../../e2e/support/loopback_world.js';
import { root, startServerProcess } from '../../e2e/support/server_process.js';
import { atMost, ms, percentile, type BenchRow } from './table.js';

const dist = join(root, 'app', 'dist');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The scripts a first visit must fetch before anything runs: the entry and its preloaded chunks. */
export const initialScripts = (html: string): string[] => {
  const sources = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set(sources)];
};

const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/**
 * Headless Chromium reports no Element Timing or LCP entries here, so a picture counts as painted at
 * the first animation frame after it has decoded, measured from navigation start. "launch-splash" is
 * either picture (the page's launch image, or SplashPage's when the script won the race).
 */
const PAINT_WATCH = `
  window.__paints = {};
  const watch = (name, selector) => {
    const check = () => {
      const image = document.querySelector(selector);
      if (image && image.complete && image.naturalWidth > 0) {
        requestAnimationFrame(() => { window.__paints[name] = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  watch('launch-splash', '#launch, [data-testid="splash"]');
  watch('splash-page', '[data-testid="splash"]');
`;

/**
 * The app's production bundle and its first paint in Chromium: initial JS (gzip), and the time from
 * navigation to the splash picture painted (the launch picture in the page, then SplashPage's own).
 */
export const appBench = async (): Promise<BenchRow[]> => {
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_REBUILD_APP) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('app build failed');
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = initialScripts(html);
  const initialJs = scripts.reduce((sum, src) => sum + gzipSize(join(dist, src)), 0);
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].reduce((sum, m) => sum + gzipSize(join(dist, m[1]!)), 0);

  const server = await startServerProcess('bench-app', { GOALNOVA_LOG_LEVEL: 'silent' });
  const { url } = server;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const launch: number[] = [];
    const page: number[] = [];
    const runs = 7;
    for (let run = 0; run < runs; run += 1) {
      // A fresh context each time: a cold start with nothing cached.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'block' });
      const tab = await context.newPage();
      // Headless Chromium reports no Element Timing or LCP entries here, so a picture counts as
      // painted at the first animation frame after it has decoded, measured from navigation start.
      // Plain text, not a function: tsx would wrap a function's inner helpers in its own __name().
      await tab.addInitScript(PAINT_WATCH);
      await tab.goto(url);
      const paints = await tab.waitForFunction("window.__paints['launch-splash'] !== undefined && window.__paints['splash-page'] !== undefined && window.__paints", undefined, { timeout: 15_000 });
      const values = (await paints.jsonValue()) as Record<string, number>;
      if (run > 0) {
        // The first run warms the server and the disk cache; it is not counted.
        launch.push(values['launch-splash']!);
        page.push(values['splash-page']!);
      }
      await context.close();
    }
    return [
      atMost('app: first-paint script, entry and its preloads (gzip)', initialJs, 150 * 1024, kb),
      { metric: 'app: initial CSS (gzip)', value: kb(css) },
      atMost('app: navigation -> splash painted, median', percentile(launch, 50), 1_000, ms),
      { metric: 'app: navigation -> splash painted, p95', value: ms(percentile(launch, 95)) },
      atMost('app: navigation -> SplashPage painted, median', percentile(page, 50), 1_000, ms),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
};

// `tsx src/app_bench.ts` runs this section alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { printTable } = await import('./table.js');
  printTable(await appBench());
}

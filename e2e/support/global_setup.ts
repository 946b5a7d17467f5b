import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { identityProviderEnvironment, startIdentityProvider } from './identity_provider';
import { E2E_PUBLISHER_KEY } from './keys';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const appDir = join(root, 'app');

const newestMtime = (dir: string): number => {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
};

/** Builds the app unless app/dist is newer than every source of it. */
const buildAppIfNeeded = () => {
  const built = join(appDir, 'dist', 'index.html');
  const sources = Math.max(newestMtime(join(appDir, 'src')), newestMtime(join(appDir, 'public')), statSync(join(appDir, 'index.html')).mtimeMs, statSync(join(appDir, 'vite.config.mjs')).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs > sources) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app build failed');
};

const freePort = (): Promise<number> =>
  new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });

const waitForHealth = async (url: string, child: ReturnType<typeof spawn>, logFile: string) => {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start-up (exit ${child.exitCode}); see ${logFile}`);
    try {
      const response = await fetch(`${url}/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The server did not answer /health within a minute; see ${logFile}`);
};

/**
 * Builds the app if needed and starts the real server on a free port with a fresh data folder. Tests
 * find it through GOALNOVA_E2E_URL and GOALNOVA_E2E_DATA (inherited by the workers).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'goalnova-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = join(dataDir, 'server.log');
  // Google sign-in goes to the local identity provider instead of Google's.
  const idp = await startIdentityProvider();
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      GOALNOVA_DATA_DIR: dataDir,
      GOALNOVA_PORT: String(port),
      GOALNOVA_HOST: '127.0.0.1',
      GOALNOVA_PUBLIC_URL: url,
      GOALNOVA_LOG_LEVEL: 'warn',
      GOALNOVA_PUBLISHER_KEYS: JSON.stringify([E2E_PUBLISHER_KEY]),
      ...identityProviderEnvironment(idp),
    },
    stdio: ['ignore', log, log],
  });
  await waitForHealth(url, child, logFile);
  process.env.GOALNOVA_E2E_URL = url;
  process.env.GOALNOVA_E2E_DATA = dataDir;
  process.env.GOALNOVA_E2E_IDP = idp.url;

  return async () => {
    await idp.close();
    child.kill('SIGTERM');
    await new Promise<void>((r) => {
      if (child.exitCode !== null) return r();
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        r();
      }, 5_000);
      child.once('exit', () => {
        clearTimeout(timer);
        r();
      });
    });
    if (!process.env.GOALNOVA_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { identityProviderEnvironment, startIdentityProvider } from './identity_provider';
import { startFixtureSite } from './fixture_site';
import { E2E_DESK_EMAILS, E2E_ORGANISER_EMAILS, E2E_PUBLISHER_KEY } from './keys';
import { loopbackEnvironment } from './loopback_world';
import { root, startServerProcess } from './server_process';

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

/** The CLI the tests call is the compiled one a deployment runs; its build takes a fraction of a second. */
const buildServer = () => {
  const result = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The server build failed');
};

/**
 * Builds the app if needed and starts the real server on a free port with a fresh data folder. Tests
 * find it through GOALNOVA_E2E_URL and GOALNOVA_E2E_DATA (inherited by the workers).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfNeeded();
  buildServer();
  // Google sign-in goes to the local identity provider instead of Google's.
  const idp = await startIdentityProvider();
  // The embedded sites and the pages handed to the browser are served here too, never from outside.
  const site = await startFixtureSite();
  const server = await startServerProcess('e2e', {
    ...loopbackEnvironment(site.origin),
    GOALNOVA_PAGE_VIEW_ALLOW_LOOPBACK_SITES: 'true',
    GOALNOVA_PUBLISHER_KEYS: JSON.stringify([E2E_PUBLISHER_KEY]),
    GOALNOVA_ORGANISER_EMAILS: JSON.stringify([...E2E_ORGANISER_EMAILS, ...E2E_DESK_EMAILS]),
    ...identityProviderEnvironment(idp),
  });
  const { url, dataDir } = server;
  process.env.GOALNOVA_E2E_URL = url;
  process.env.GOALNOVA_E2E_DATA = dataDir;
  process.env.GOALNOVA_E2E_IDP = idp.url;

  return async () => {
    await idp.close();
    await server.stop();
    await site.close();
  };
}

import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect, type Page } from '@playwright/test';
import { waitForOutboxMail } from '../../server/test/outbox.js';
import { seedSession, type Member } from '../support/harness';
import { root, startServerProcess } from '../support/server_process';

/**
 * The league screens' own server: the real server on a fresh data folder without the sample league,
 * its two embedded pages pointing at a local fixture site, so the standings, tips and news a test sees
 * are the ones it published. One per worker (tests of a worker run one after another), plus a fresh
 * one for tests that need empty collections.
 */
const PUBLISHER_KEY = 'league-e2e-publisher-key-0123456789';
const run = promisify(execFile);

const page = (title: string, body: string, style = '') => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>
  body { margin: 0; padding-top: 72px; font: 15px/1.4 sans-serif; background: #f4f5fb; color: #1b1f3b; }
  header { position: fixed; top: 0; left: 0; right: 0; height: 64px; background: #37003c; color: #fff; display: flex; align-items: center; padding: 0 16px; font-weight: 700; }
  footer { background: #37003c; color: #fff; padding: 24px 16px; }
  main { padding: 16px; } table { width: 100%; border-collapse: collapse; } td { padding: 6px; border-bottom: 1px solid #ccd; }
  a { display: inline-block; margin: 8px 0; padding: 8px 12px; background: #e0e4ff; border-radius: 6px; }
  ${style}
</style></head><body>${body}</body></html>`;

/** What the framed page can reach of the app; shown in the page so a test can read it. */
const PROBE = `<pre id="probe"></pre><script>
  var seen = [];
  try { seen.push('storage:' + JSON.stringify(window.localStorage.length)); } catch (e) { seen.push('storage:blocked'); }
  try { seen.push('cookie:' + JSON.stringify(document.cookie)); } catch (e) { seen.push('cookie:blocked'); }
  try { seen.push('parent:' + window.parent.localStorage.length); } catch (e) { seen.push('parent:blocked'); }
  try { seen.push('parentDom:' + window.parent.document.title); } catch (e) { seen.push('parentDom:blocked'); }
  document.getElementById('probe').textContent = seen.join(' ');
</script>`;

export interface FixtureSite {
  origin: string;
  close(): Promise<void>;
}

/** A stand-in for the statistics and live-score sites: header, footer, body padding, two links. */
export const startFixtureSite = async (): Promise<FixtureSite> => {
  const server: Server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    if (path === '/stats')
      return html(
        page(
          'Stats',
          `<header>Football Stats</header><main><h1>Player stats</h1>
           <table><tr><td>Haaland</td><td>21</td></tr><tr><td>Salah</td><td>17</td></tr><tr><td>Palmer</td><td>14</td></tr></table>
           <p><a id="blocked" href="/video/watch?v=goal">Watch the goal</a></p>
           <p><a id="elsewhere" href="/stats/players">All players</a></p>${PROBE}</main><footer>Stats footer</footer>`,
        ),
      );
    if (path === '/stats/players') return html(page('Players', '<header>Football Stats</header><main><h1 id="players">All players</h1></main><footer>f</footer>'));
    if (path === '/live')
      // The slow picture holds the page's load back, so its first finish comes late.
      return html(page('Live', `<header>Live</header><main><h1>Live scores</h1><img src="/slow.png" width="1" height="1" alt=""><p><a id="match" href="/live/match">Match centre</a></p></main><footer>f</footer>`));
    if (path === '/live/match') return html(page('Match', '<main><h1 id="match-centre">Match centre</h1></main>'));
    if (path === '/avatar.png')
      return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
    // Held back, and then not a picture at all: the page's load waits for it and reports it as failed.
    if (path === '/slow.png') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex')), 2_500);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' }).end('<html><head></head><body>not here</body></html>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
};

export interface League {
  url: string;
  dataDir: string;
  site: FixtureSite;
  blockedPrefix: string;
  stop(): Promise<void>;
}

export const startLeague = async (): Promise<League> => {
  const site = await startFixtureSite();
  const blockedPrefix = `${site.origin}/video/`;
  const server = await startServerProcess('league-e2e', {
    GOALNOVA_SAMPLE_LEAGUE: 'false',
    GOALNOVA_PUBLISHER_KEYS: JSON.stringify([PUBLISHER_KEY]),
    GOALNOVA_STATISTICS_PAGE_ADDRESS: `${site.origin}/stats`,
    GOALNOVA_LIVE_SCORE_PAGE_ADDRESS: `${site.origin}/live`,
    GOALNOVA_BLOCKED_NAVIGATION_PREFIX: blockedPrefix,
    GOALNOVA_LEAGUE_STANDINGS_PAGE_ADDRESS: `${site.origin}/leagues/7/standings/c`,
  });
  return {
    url: server.url,
    dataDir: server.dataDir,
    site,
    blockedPrefix,
    stop: async () => {
      await server.stop();
      await site.close();
    },
  };
};

/** `league` is this worker's server; `freshLeague` a new one for a test that needs empty collections. */
export const test = base.extend<{ freshLeague: League }, { league: League }>({
  league: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const league = await startLeague();
      await use(league);
      await league.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ league }, use) => use(league.url),
  // eslint-disable-next-line no-empty-pattern -- as above
  freshLeague: async ({}, use) => {
    const league = await startLeague();
    await use(league);
    await league.stop();
  },
});
export { expect };

const call = async <T>(league: League, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: T }> => {
  const headers: Record<string, string> = { origin: league.url };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${league.url}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
};

/** Publishes with the goalnova CLI, which finds the running server through its data folder. */
export const publishWithCli = async (league: League, collection: string, data: Record<string, unknown>): Promise<string> => {
  const file = join(league.dataDir, `publish-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(data));
  const { stdout } = await run('npm', ['run', '--silent', 'goalnova', '--', 'publish', collection, file], { cwd: root, env: { ...process.env, GOALNOVA_DATA_DIR: league.dataDir } });
  rmSync(file, { force: true });
  return stdout.trim();
};

/** Publishes as a publisher's key would, straight to the API (quicker, for live updates). */
export const publish = async (league: League, collection: string, data: Record<string, unknown>): Promise<string> => {
  const { status, body } = await call<{ id: string }>(league, 'POST', `/api/v1/documents/${collection}`, { token: PUBLISHER_KEY, body: { data: { createdAt: { $serverTimestamp: true }, ...data } } });
  if (status >= 300) throw new Error(`Publishing ${collection} failed: ${status} ${JSON.stringify(body)}`);
  return body.id;
};

const waitForVerification = async (league: League, email: string): Promise<string> => {
  const mail = await waitForOutboxMail(league.dataDir, email, { subject: /verif/i, timeoutMs: 10_000, pollMs: 100 });
  const link = mail.links.find((l) => /verify/i.test(l));
  if (!link) throw new Error(`No verification link in ${mail.file}`);
  return link;
};

let members = 0;

/** A member as sign-up and the verification link leave one, with a session and a Users document. */
export const makeMember = async (league: League, name: string): Promise<Member> => {
  members += 1;
  const email = `league-${process.pid}-${Date.now()}-${members}@example.org`;
  const password = 'correct horse battery';
  const signUp = await call<{ token: string }>(league, 'POST', '/api/v1/accounts/sign-up', { body: { email, password } });
  if (signUp.status >= 300) throw new Error(`Sign-up failed: ${signUp.status}`);
  // As the sign-up screen does once the account exists.
  const sent = await call(league, 'POST', '/api/v1/accounts/send-verification', { token: signUp.body.token });
  if (sent.status >= 300) throw new Error(`Sending the verification mail failed: ${sent.status}`);
  const link = await waitForVerification(league, email);
  const verified = await fetch(link.replace(/^https?:\/\/[^/]+/, league.url));
  if (!verified.ok) throw new Error(`Verification failed: ${verified.status}`);
  const signIn = await call<{ token: string; user: { uid: string } }>(league, 'POST', '/api/v1/accounts/sign-in', { body: { email, password } });
  if (signIn.status >= 300) throw new Error(`Sign-in failed: ${signIn.status}`);
  const { token, user } = signIn.body;
  const record = { name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 };
  const created = await call(league, 'PUT', `/api/v1/documents/Users/${encodeURIComponent(user.uid)}`, { token, body: { data: record } });
  if (created.status >= 300) throw new Error(`Creating the Users document failed: ${created.status} ${JSON.stringify(created.body)}`);
  return { uid: user.uid, token, email, password, name };
};

/** The member's daily bonus, as the app's award writes it. */
export const awardBonus = async (league: League, member: Member): Promise<number> => {
  const { status } = await call(league, 'PATCH', `/api/v1/documents/Users/${encodeURIComponent(member.uid)}`, {
    token: member.token,
    body: { data: { totalPoint: { $increment: 2 }, weeklyPoint: { $increment: 2 } } },
  });
  return status;
};

export const readPoints = async (league: League, member: Member): Promise<{ totalPoint: number; weeklyPoint: number }> => {
  const { body } = await call<{ data: { totalPoint: number; weeklyPoint: number } }>(league, 'GET', `/api/v1/documents/Users/${encodeURIComponent(member.uid)}`, { token: member.token });
  return { totalPoint: body.data.totalPoint, weeklyPoint: body.data.weeklyPoint };
};

/** Opens the app signed in as the member and waits for HOME. */
export const openSignedIn = async (page: Page, member: Member, address = '/'): Promise<void> => {
  await seedSession(page, member);
  await page.goto(address);
  await expect(page.locator('.gn-screen:not([hidden]) [role="tab"][aria-selected="true"]')).toHaveAttribute('aria-label', 'HOME', { timeout: 10_000 });
};

/** Every debug line the app writes, as it arrives. */
export const collectLog = (page: Page): string[] => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
};

export const shot = (name: string) => join(root, 'e2e', '.tmp', 'screens', `${name}.png`);

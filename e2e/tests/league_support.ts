import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect, type Page } from '@playwright/test';
import { confirmAddress, waitForOutboxMail } from '../../server/test/outbox.js';
import { seedSession, type Member } from '../support/harness';
import { startFixtureSite, type FixtureSite } from '../support/fixture_site';
import { root, startServerProcess } from '../support/server_process';

export { startFixtureSite, type FixtureSite };

/**
 * The league screens' own server: the real server on a fresh data folder without the sample league,
 * its two embedded pages pointing at a local fixture site, so the standings, tips and news a test sees
 * are the ones it published. One per worker (tests of a worker run one after another), plus a fresh
 * one for tests that need empty collections.
 */
const PUBLISHER_KEY = 'league-e2e-publisher-key-0123456789';
const run = promisify(execFile);

export interface League {
  url: string;
  dataDir: string;
  site: FixtureSite;
  blockedPrefix: string;
  stop(): Promise<void>;
}

/** What reaching a server takes: its address and its data folder (for the outbox). */
export type ServerReach = Pick<League, 'url' | 'dataDir'>;

export const startLeague = async (): Promise<League> => {
  const site = await startFixtureSite();
  const blockedPrefix = `${site.origin}/video/`;
  const server = await startServerProcess('league-e2e', {
    GOALNOVA_SAMPLE_LEAGUE: 'false',
    GOALNOVA_PUBLISHER_KEYS: JSON.stringify([PUBLISHER_KEY]),
    GOALNOVA_STATISTICS_PAGE_ADDRESS: `${site.origin}/stats`,
    GOALNOVA_LIVE_SCORE_PAGE_ADDRESS: `${site.origin}/live`,
    GOALNOVA_BLOCKED_NAVIGATION_PREFIX: blockedPrefix,
    // The fixture site is on this machine: its page origins may reach loopback, as nothing else may.
    GOALNOVA_PAGE_VIEW_ALLOW_LOOPBACK_SITES: 'true',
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

const call = async <T>(league: ServerReach, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: T }> => {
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

const waitForVerification = async (league: ServerReach, email: string): Promise<string> => {
  const mail = await waitForOutboxMail(league.dataDir, email, { subject: /verif/i, timeoutMs: 10_000, pollMs: 100 });
  const link = mail.links.find((l) => /verify/i.test(l));
  if (!link) throw new Error(`No verification link in ${mail.file}`);
  return link;
};

let members = 0;

/** A member as sign-up and the verification link leave one, with a session and a Users document. */
export const makeMember = async (league: ServerReach, name: string, address?: string): Promise<Member> => {
  members += 1;
  const email = address ?? `league-${process.pid}-${Date.now()}-${members}@example.org`;
  const password = 'correct horse battery';
  const signUp = await call<{ token: string }>(league, 'POST', '/api/v1/accounts/sign-up', { body: { email, password } });
  if (signUp.status >= 300) throw new Error(`Sign-up failed: ${signUp.status}`);
  // As the sign-up screen does once the account exists.
  const sent = await call(league, 'POST', '/api/v1/accounts/send-verification', { token: signUp.body.token });
  if (sent.status >= 300) throw new Error(`Sending the verification mail failed: ${sent.status}`);
  const link = await waitForVerification(league, email);
  const verified = await confirmAddress(league.url, link, password);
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

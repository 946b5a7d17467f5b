import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { ServerContext } from '../src/context.js';
import type { AccountCaller, SessionResolver } from '../src/core/callers.js';
import { loadSettings, type Settings } from '../src/core/settings.js';
import { confirmAddress, readOutbox, waitForOutboxMail, type OutboxMail } from './outbox.js';
import { onTestDatabase } from './postgres_cluster.js';
import { tempFolder } from './temp_folders.js';
import { loopbackSettings } from '../../e2e/support/loopback_world.js';

export const TEST_PUBLISHER_KEY = 'test-publisher-key-0123456789abcdef';

/** A data folder of its own, removed when the test file ends. */
export const freshDataDir = () => tempFolder('goalnova-test-');

/** Settings for a test: a fresh data folder, no machine environment, quiet logs. */
export const testSettings = (overrides: Partial<Record<keyof Settings, unknown>> = {}): Settings =>
  loadSettings({}, { ...loopbackSettings(), dataDir: overrides.dataDir ?? freshDataDir(), port: 0, logLevel: 'silent', publisherKeys: [TEST_PUBLISHER_KEY], ...overrides });

/** Sessions for testing the rules without the accounts service: tokens made up on the spot. */
export class TestSessions implements SessionResolver {
  private readonly sessions = new Map<string, { uid: string; email: string; emailVerified: boolean; google: boolean; active: boolean }>();

  add(uid: string, options: { email?: string; emailVerified?: boolean; google?: boolean } = {}): string {
    const token = randomBytes(16).toString('hex');
    this.sessions.set(token, { uid, email: options.email ?? `${uid}@example.org`, emailVerified: options.emailVerified ?? true, google: options.google ?? false, active: true });
    return token;
  }

  revoke(token: string): void {
    const s = this.sessions.get(token);
    if (s) s.active = false;
  }

  resolve(token: string, ip: string): Promise<AccountCaller | null> {
    const s = this.sessions.get(token);
    if (!s?.active) return Promise.resolve(null);
    return Promise.resolve({ kind: 'account', ip, uid: s.uid, email: s.email, emailVerified: s.emailVerified, signedInWithGoogle: s.google, isActive: () => s.active });
  }
}

export interface TestServer {
  app: FastifyInstance;
  context: ServerContext;
  url: string;
  wsUrl: string;
  close: () => Promise<void>;
}

/** The real server, in-process, listening on a free loopback port with its own data folder. */
export const startTestServer = async (options: { settings?: Settings; sessions?: SessionResolver; now?: () => Date } = {}): Promise<TestServer> => {
  const { app, context } = await buildApp({ settings: await onTestDatabase(options.settings ?? testSettings()), sessions: options.sessions, now: options.now, appDist: '' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = async () => {
    await app.close();
    // Only a folder this call made is removed: a test that hands in its settings may start again on them.
    if (!options.settings) rmSync(context.settings.dataDir, { recursive: true, force: true });
  };
  return { app, context, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, close };
};

/** A small HTTP client for scenario tables. */
export const api = (base: string) => {
  const call = async (method: string, path: string, options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const response = await fetch(`${base}${path}`, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json: json as Record<string, unknown> | undefined, text };
  };
  return {
    call,
    get: (path: string, token?: string) => call('GET', path, { token }),
    set: (collection: string, id: string, data: unknown, token?: string) => call('PUT', `/api/v1/documents/${collection}/${encodeURIComponent(id)}`, { token, body: { data } }),
    update: (collection: string, id: string, data: unknown, token?: string) => call('PATCH', `/api/v1/documents/${collection}/${encodeURIComponent(id)}`, { token, body: { data } }),
    add: (collection: string, data: unknown, token?: string) => call('POST', `/api/v1/documents/${collection}`, { token, body: { data } }),
    remove: (collection: string, id: string, token?: string) => call('DELETE', `/api/v1/documents/${collection}/${encodeURIComponent(id)}`, { token }),
  };
};

/** The mails in a test server's outbox, newest first (the default transport when no SMTP host is set). */
export const outboxMails = (server: { context: ServerContext }) => readOutbox(server.context.settings.dataDir);

/** Waits for the newest outbox mail to an address (optionally matching a subject), for flows that send without waiting. */
export const waitForMail = (server: { context: ServerContext }, to: string, options: { subject?: RegExp; timeoutMs?: number } = {}): Promise<OutboxMail> =>
  waitForOutboxMail(server.context.settings.dataDir, to, options);

/** The link of the newest account mail to an address whose subject matches, as a path for the test server. */
export const mailedLinkPath = async (server: { context: ServerContext }, to: string, subject: RegExp): Promise<string> => {
  const mail = await waitForMail(server, to, { subject });
  const link = mail.links.find((l) => l.includes('token='));
  if (!link) throw new Error(`The mail "${mail.subject}" has no link`);
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
};

/** A member who signed up and opened the verification link: a fresh signed-in session. */
export const verifiedMember = async (server: TestServer, email: string, password = 'Kick-off at 3pm!'): Promise<{ uid: string; token: string }> => {
  const client = api(server.url);
  const signUp = await client.call('POST', '/api/v1/accounts/sign-up', { body: { email, password } });
  if (signUp.status !== 200) throw new Error(`sign-up of ${email}: ${signUp.text}`);
  await client.call('POST', '/api/v1/accounts/send-verification', { token: String(signUp.json?.token) });
  // The mail goes to the address as the accounts service keeps it (its domain in ASCII form).
  const kept = (signUp.json?.user as { email: string }).email;
  const verified = await confirmAddress(server.url, await mailedLinkPath(server, kept, /verify/i), password);
  if (verified.status !== 200) throw new Error(`verification of ${email}: ${verified.status}`);
  const signIn = await client.call('POST', '/api/v1/accounts/sign-in', { body: { email, password } });
  if (signIn.status !== 200) throw new Error(`sign-in of ${email}: ${signIn.text}`);
  const json = signIn.json as { token: string; user: { uid: string } };
  return { uid: json.user.uid, token: json.token };
};

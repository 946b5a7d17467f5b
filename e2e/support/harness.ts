import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { confirmAddress, readOutbox as readServerOutbox, waitForOutboxMail, type OutboxMail } from '../../server/test/outbox.js';
import { E2E_PUBLISHER_KEY } from './keys';

/**
 * What every browser test builds on: the server the global set-up started, publishing documents as a
 * publisher, reading the mail outbox, making verified members, and preparing the device store.
 */
export const serverUrl = (): string => {
  const url = process.env.GOALNOVA_E2E_URL;
  if (!url) throw new Error('GOALNOVA_E2E_URL is not set: run the tests through playwright.config.ts');
  return url;
};

export const dataDir = (): string => process.env.GOALNOVA_E2E_DATA ?? '';

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => use(serverUrl()),
});
export { expect };

const api = async <T>(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: T }> => {
  const headers: Record<string, string> = { origin: serverUrl() };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${serverUrl()}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
};

/**
 * A sign-up from a loopback address of its own, as members sign up from networks of their own: the
 * whole suite's members coming from 127.0.0.1 would run into the per-network sign-up limit, which
 * is the server's to keep (its own tests check it), not the browser tests' to trip over.
 */
const signUpFrom = (localAddress: string, body: { email: string; password: string }): Promise<{ status: number; body: { token: string; user: { uid: string } } }> =>
  new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const url = new URL('/api/v1/accounts/sign-up', serverUrl());
    const sent = request(url, { method: 'POST', localAddress, headers: { origin: serverUrl(), 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') as { token: string; user: { uid: string } } }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(payload);
  });

/** Writes a document as a publisher would (Ranks, Tip, News): with an id it is a set, without one an add. */
export const publishDocument = async (collection: string, data: Record<string, unknown>, id?: string): Promise<string> => {
  const path = `/api/v1/documents/${collection}${id ? `/${encodeURIComponent(id)}` : ''}`;
  const { status, body } = await api<{ id: string; message?: string }>(id ? 'PUT' : 'POST', path, { token: E2E_PUBLISHER_KEY, body: { data } });
  if (status >= 300) throw new Error(`Publishing ${collection} failed: ${status} ${JSON.stringify(body)}`);
  return body.id;
};

/** A mail as the server's outbox reader gives it. */
export type Mail = OutboxMail;

/** Every mail the server has written to its outbox folder, newest first. */
export const readOutbox = (): Promise<Mail[]> => readServerOutbox(dataDir());

/** Waits for a mail to the address (and matching `subject` when given). */
export const waitForMail = (to: string, subject?: RegExp, timeoutMs = 10_000): Promise<Mail> => waitForOutboxMail(dataDir(), to, { subject, timeoutMs, pollMs: 100 });

export interface Member {
  uid: string;
  token: string;
  email: string;
  password: string;
  name: string;
}

let memberCount = 0;

/**
 * A member as sign-up leaves one after following the verification link: an account with a verified
 * address, a session, and a Users document with the sign-up fields.
 */
export const makeVerifiedMember = async (options: { name?: string; email?: string; password?: string } = {}): Promise<Member> => {
  memberCount += 1;
  const stamp = `${process.pid}-${Date.now()}-${memberCount}`;
  const email = options.email ?? `member-${stamp}@example.org`;
  const password = options.password ?? 'correct horse battery';
  const name = options.name ?? `Manager ${stamp}`;
  const signUp = await signUpFrom(`127.${1 + (process.pid % 250)}.${Math.floor(memberCount / 250) % 250}.${1 + (memberCount % 250)}`, { email, password });
  if (signUp.status >= 300) throw new Error(`Sign-up failed: ${signUp.status} ${JSON.stringify(signUp.body)}`);
  // As in the app, the verification mail is asked for separately, with the new session.
  const sent = await api('POST', '/api/v1/accounts/send-verification', { token: signUp.body.token });
  if (sent.status >= 300) throw new Error(`Sending the verification mail failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const mail = await waitForMail(email, /verif/i);
  const link = mail.links.find((l) => /verify/i.test(l));
  if (!link) throw new Error(`No verification link in ${mail.file}`);
  const verified = await confirmAddress(serverUrl(), link, password);
  if (!verified.ok) throw new Error(`Verification failed: ${verified.status}`);
  const signIn = await api<{ token: string; user: { uid: string } }>('POST', '/api/v1/accounts/sign-in', { body: { email, password } });
  if (signIn.status >= 300) throw new Error(`Sign-in failed: ${signIn.status} ${JSON.stringify(signIn.body)}`);
  const { token, user } = signIn.body;
  const record = { name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 };
  const created = await api('PUT', `/api/v1/documents/Users/${encodeURIComponent(user.uid)}`, { token, body: { data: record } });
  if (created.status >= 300) throw new Error(`Creating the Users document failed: ${created.status} ${JSON.stringify(created.body)}`);
  return { uid: user.uid, token, email, password, name };
};

export type BoxValue = string | boolean | number;

/** Puts values into the "settingBox" of the device store before the app starts. */
export const seedLocalBox = async (page: Page, values: Record<string, BoxValue>): Promise<void> => {
  // Init scripts run in every frame: only the app's own window gets the app's keys.
  await page.addInitScript((entries: Array<[string, string]>) => {
    if (window !== window.top) return;
    for (const [key, value] of entries) window.localStorage.setItem(`CapacitorStorage.settingBox.${key}`, value);
  }, Object.entries(values).map(([key, value]): [string, string] => [key, JSON.stringify(value)]));
};

/** Starts the app with a kept session, as after a sign-in on this device. */
export const seedSession = async (page: Page, member: Member): Promise<void> => {
  const session = JSON.stringify({ token: member.token, user: { uid: member.uid, email: member.email, emailVerified: true, displayName: null, photoURL: null } });
  await page.addInitScript((value: string) => {
    if (window === window.top) window.localStorage.setItem('CapacitorStorage.goalnova.session', value);
  }, session);
  await seedLocalBox(page, { userId: member.uid });
};

/** Reads a value the app stored in its "settingBox". */
export const readLocalBox = async (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => {
    const raw = window.localStorage.getItem(`CapacitorStorage.settingBox.${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);

/** The six-tab shell on top of the stack, with the given tab selected. */
export const expectTab = async (page: Page, label: string): Promise<void> => {
  // The first shell arrives three seconds after the splash, later on a busy machine.
  await expect(page.locator('.gn-screen:not([hidden]) [role="tab"][aria-selected="true"]')).toHaveAttribute('aria-label', label, { timeout: 15_000 });
};

/** The sign-in screen on top, however it is drawn. */
export const signInScreen = (page: Page) => page.locator('.gn-screen[data-route="/Login"]:not([hidden])');

/** Where tests leave their screenshots, for people to look at (outside test-results, which each run empties). */
export const SCREENS = join(fileURLToPath(new URL('..', import.meta.url)), 'screens');

/** The selected tab's page once its code has arrived (every page has an IonContent). */
export const expectTabPageDrawn = async (page: Page): Promise<void> => {
  await expect(page.locator('.gn-screen:not([hidden]) .gn-shell__page ion-content').first()).toBeVisible({ timeout: 15_000 });
};

/** Resolves once the page has drawn twice more: what a message or a tap just set in motion is on screen. */
export const nextPaint = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** The screen on top (the only visible one). */
export const topScreen = (page: Page) => page.locator('.gn-screen:not([hidden])');

/**
 * Opens the app and waits until its service worker controls the page, as on a phone after the first
 * visit. Needs a context that lets the worker run (`test.use({ serviceWorkers: 'allow' })`).
 */
export const openWithWorker = async (page: Page, path = '/'): Promise<void> => {
  await page.goto(path);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
};

/** A mailed link, pointed at the test server. */
export const onTestServer = (link: string): string => link.replace(/^https?:\/\/[^/]+/, serverUrl());

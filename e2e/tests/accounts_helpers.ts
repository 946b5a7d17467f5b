import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { dataDir, expect, serverUrl, topScreen, type Member } from '../support/harness';
import { ACCOUNTS_COOKIE, type TestGoogleAccount } from '../support/identity_provider';

/** What the accounts, MENU and contact tests share: toasts, forms, the stored documents. */
export const shot = (name: string) => `${process.env.GOALNOVA_E2E_SHOTS ?? 'test-results/screens'}/${name}.png`;

export const toast = (page: Page) => page.locator('ion-toast.gn-toast .toast-message').last();
export const snackBar = (page: Page) => page.locator('ion-toast.gn-snack-bar .toast-message').last();

export const expectToast = async (page: Page, text: string) => expect(toast(page)).toHaveText(text);

/** An Ionic input or text area by its label, on the screen on top. */
export const field = (page: Page, label: string) => topScreen(page).getByRole('textbox', { name: label, exact: true });

/** Types into an Ionic input by its label, on the screen on top. */
export const fill = async (page: Page, label: string, value: string) => {
  await field(page, label).fill(value);
};

export const tapButton = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true }).click();

/** A fresh app start that ends on HOME; then the sign-in screen through the FANTASY tab. */
export const openLogin = async (page: Page) => {
  await page.goto('/');
  await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
  await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
};

export const signInWithEmail = async (page: Page, email: string, password: string) => {
  await fill(page, 'Email Id', email);
  await fill(page, 'Password', password);
  await tapButton(page, 'Log In');
};

let counter = 0;
export const uniqueEmail = (prefix: string, domain = 'example.org') => {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now()}-${counter}@${domain}`;
};

/** The accounts the identity provider's picker lists for this browser context. */
export const useGoogleAccounts = async (context: BrowserContext, accounts: TestGoogleAccount[]) => {
  const url = process.env.GOALNOVA_E2E_IDP;
  if (!url) throw new Error('GOALNOVA_E2E_IDP is not set: run the tests through playwright.config.ts');
  await context.addCookies([{ name: ACCOUNTS_COOKIE, value: encodeURIComponent(JSON.stringify(accounts)), url }]);
};

/** The session the app keeps on the device, if any. */
export const keptSession = async (page: Page): Promise<{ token: string; user: { uid: string } } | null> =>
  page.evaluate(() => {
    const raw = window.localStorage.getItem('CapacitorStorage.goalnova.session');
    return raw ? (JSON.parse(raw) as { token: string; user: { uid: string } }) : null;
  });

/** A document as the database holds it, read from the server's SQLite file (Messages are readable by nobody). */
export const storedDocuments = (collection: string): Array<{ id: string; data: Record<string, unknown> }> => {
  const db = new Database(join(dataDir(), 'goalnova.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, data FROM documents WHERE collection = ?').all(collection) as Array<{ id: string; data: string }>;
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
};

export const storedDocument = (collection: string, id: string) => storedDocuments(collection).find((d) => d.id === id)?.data;

/**
 * Starts the app with a kept session, as after a sign-in on this device. Only in the top frame: the
 * sign-in screen's frames (the silent Google sign-in returns to our origin) must not put it back.
 */
export const seedSignedIn = async (page: Page, member: Member): Promise<void> => {
  const entries: Array<[string, string]> = [
    ['CapacitorStorage.goalnova.session', JSON.stringify({ token: member.token, user: { uid: member.uid, email: member.email, emailVerified: true, displayName: null, photoURL: null } })],
    ['CapacitorStorage.settingBox.userId', JSON.stringify(member.uid)],
  ];
  await page.addInitScript((values: Array<[string, string]>) => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of values) window.localStorage.setItem(key, value);
  }, entries);
};

/** Whether the server still accepts the token (a revoked or deleted session is refused). */
export const sessionIsLive = async (token: string): Promise<boolean> => {
  const response = await fetch(`${serverUrl()}/api/v1/accounts/me`, { headers: { authorization: `Bearer ${token}`, origin: serverUrl() } });
  return response.ok;
};

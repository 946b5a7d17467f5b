import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { PgPool } from '../../tools/postgres.js';
import type { Sqlite } from '../../tools/sqlite.js';
import type { SharedState } from '../shared/shared_state.js';
import type { DocumentStore } from '../documents/store.js';
import type { Mailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';
import { createAuth } from './auth.js';
import { DeviceTokens } from './device_tokens.js';
import { GoogleTokenVerifier } from './google_token.js';
import { AccountLinks } from './links.js';
import { AccountRemovals } from './removals.js';
import { AccountsService } from './service.js';
import { storeSessionEnds } from './session_ends.js';
import { AccountSessions } from './sessions.js';
import { AccountThrottles } from './throttles.js';

export { AccountsService, toAccountUser, type ConfirmOutcome, type NotMeOutcome } from './service.js';
export type { AccountLinks, ResetLinkState, ResetOutcome, VerificationLink, VerifyOutcome } from './links.js';
export type { AccountSessions } from './sessions.js';

export interface AccountsDependencies {
  settings: Settings;
  sessionSecret: string;
  /** Where accounts and sessions live: the SQLite file, or the PostgreSQL database all processes share. */
  database: Sqlite | PgPool;
  shared: SharedState;
  store: DocumentStore;
  mailer: Mailer;
  now: () => Date;
  log: FastifyBaseLogger;
}

export interface Accounts {
  service: AccountsService;
  sessions: AccountSessions;
  links: AccountLinks;
  /** The origin our pages and mail links live at (publicUrl's, or this machine's when unset). */
  baseUrl: string;
}

/**
 * Without publicUrl the links point at this machine: never at the Host header of the request that
 * asked for the mail, which anyone can set to their own site and so harvest reset tokens.
 */
export const baseUrlOf = (settings: Settings): string => (settings.publicUrl ?? `http://localhost:${settings.port}`).replace(/\/+$/, '');

export const createAccounts = async (deps: AccountsDependencies): Promise<Accounts> => {
  const { settings } = deps;
  const baseUrl = baseUrlOf(settings);
  if (!settings.publicUrl) deps.log.warn('publicUrl is not set: links in account e-mails point at %s', baseUrl);
  const google = new GoogleTokenVerifier(settings);
  const sessionLifetimeSeconds = Math.round(settings.sessionLifetimeDays * 24 * 3600);
  const auth = await createAuth({
    database: deps.database,
    migrateAlone: (migrate) => deps.shared.exclusive('accounts migrations', migrate),
    secret: deps.sessionSecret,
    baseURL: baseUrl,
    trustedOrigins: [new URL(baseUrl).origin, ...settings.trustedOrigins],
    googleClientId: settings.googleSignInClientId,
    googleClientSecret: settings.googleClientSecret,
    google,
    sessionLifetimeSeconds,
  });
  const context = await auth.$context;
  const now = () => deps.now().getTime();
  // With other processes on the database, each ended session is told to them all.
  const channel = deps.shared.shared ? storeSessionEnds(deps.store, randomUUID) : undefined;
  const removals = new AccountRemovals(deps.store);
  const sessions = new AccountSessions(context.internalAdapter, now, sessionLifetimeSeconds * 1000, channel, (token) => removals.isRemovedSession(token));
  const throttles = new AccountThrottles(now, (name, limit, windowMs) => deps.shared.rateLimiter(name, limit, windowMs, now));
  const links = new AccountLinks({
    context,
    mailer: deps.mailer,
    throttles,
    sessions,
    sessionSecret: deps.sessionSecret,
    baseUrl,
    verificationLinkHours: settings.verificationLinkHours,
    passwordResetLinkMinutes: settings.passwordResetLinkMinutes,
    now: deps.now,
    log: deps.log,
  });
  const service = new AccountsService({ auth, context, sessions, throttles, links, google, store: deps.store, removals, devices: new DeviceTokens(deps.sessionSecret), now: deps.now, verificationLinkHours: settings.verificationLinkHours });
  return { service, sessions, links, baseUrl };
};

import { ACCOUNT_REMOVED_TEXT, COLLECTIONS, LEDGERS, PASSWORD_RULES, fantasyNameProblem, type AccountUser, type SessionAnswer } from '@goalnova/protocol';
import { APIError, generateId } from 'better-auth';
import type { AccountCaller } from '../callers.js';
import type { DocumentStore } from '../documents/store.js';
import { fail } from '../errors.js';
import { hasUserRecord, isNameTaken, releaseNameOps } from '../rules/names.js';
import type { Auth } from './auth.js';
import { normalizeEmail, signUpAddress } from './email_address.js';
import type { DeviceTokens } from './device_tokens.js';
import type { GoogleTokenVerifier } from './google_token.js';
import type { AccountLinks, VerifyOutcome } from './links.js';
import type { AccountRemovals } from './removals.js';
import { passwordProblem } from './password_policy.js';
import type { AccountSessions } from './sessions.js';
import type { AccountThrottles } from './throttles.js';

type AuthContext = Awaited<Auth['$context']>;
type LibraryUser = Awaited<ReturnType<AuthContext['internalAdapter']['findUserById']>> & object;

const CREDENTIAL = 'credential';

/** What the verification page's password form ends in. */
export type ConfirmOutcome = VerifyOutcome | 'wrong-password' | 'too-many-requests';
/** What "This wasn't me" ends in. */
export type NotMeOutcome = 'removed' | Exclude<VerifyOutcome, 'verified'>;

export interface AccountSummary {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** When its newest session began (ms), null without one. */
  lastSignIn: number | null;
}

export const toAccountUser = (user: LibraryUser): AccountUser => ({
  uid: user.id,
  email: user.email,
  emailVerified: user.emailVerified,
  displayName: user.name || null,
  photoURL: user.image ?? null,
});

export interface AccountsServiceParts {
  auth: Auth;
  context: AuthContext;
  sessions: AccountSessions;
  throttles: AccountThrottles;
  links: AccountLinks;
  google: GoogleTokenVerifier;
  store: DocumentStore;
  removals: AccountRemovals;
  devices: DeviceTokens;
  now: () => Date;
  /** How long an unverified account holds its address and name: as long as its verification link lasts. */
  verificationLinkHours: number;
}

const USER_PAGE = 500;

/**
 * The accounts API's behaviour. Hashing, users, credential and Google accounts and sessions are
 * better-auth's (through its adapter: its e-mail endpoints validate addresses more narrowly than our
 * sign-up rule, which admits UTF-8 and IP literals); the error codes, throttles and policies are ours.
 */
export class AccountsService {
  constructor(private readonly parts: AccountsServiceParts) {}

  private get adapter() {
    return this.parts.context.internalAdapter;
  }

  private async sessionFor(user: LibraryUser): Promise<SessionAnswer> {
    const session = await this.adapter.createSession(user.id);
    return { token: session.token, user: toAccountUser(user) };
  }

  /**
   * Makes the account, or resumes a half-done sign-up of it. The password is hashed before anything is
   * decided; the unique address then lets exactly one of simultaneous sign-ups create the account, with
   * its credential in the same transaction, so an account never exists without its owner's password.
   */
  async signUp(rawEmail: string, password: string, ip: string): Promise<SessionAnswer> {
    const email = signUpAddress(rawEmail);
    if (!email) return fail('invalid-argument', 'The email address is badly formatted.');
    const problem = passwordProblem(password);
    if (problem) fail('weak-password', problem);
    const attempt = await this.parts.throttles.trySignUp(email, ip);
    if (!attempt) return fail('too-many-requests', 'Too many sign-ups from this network. Please try again later.');
    const hash = await this.parts.context.password.hash(password);
    let created = await this.createPasswordAccount(email, hash);
    // An unverified account past its hold no longer owns the address: it goes, and this sign-up makes it anew.
    if (!created && (await this.releaseIfPastHold(await this.adapter.findUserByEmail(email).then((f) => f?.user)))) created = await this.createPasswordAccount(email, hash);
    const answer = created ? await this.sessionFor(created) : await this.resumeSignUp(email, password);
    if (!answer) return fail('email-already-in-use', 'The account already exists for that email.');
    if (created) await this.parts.removals.forgetAddress(email);
    await attempt.succeeded();
    return answer;
  }

  /**
   * Whether no other record holds the name (by the ledger's skeleton rule), asked before a sign-up
   * makes its account. "Taken" tells that somebody is a member: it spends the client's look-up
   * budget like an unknown address at sign-in; "free" gives it back.
   */
  async isNameFree(rawName: string, ip: string): Promise<boolean> {
    const name = rawName.trim();
    const problem = fantasyNameProblem(name);
    if (problem) return fail('invalid-argument', problem);
    const attempt = await this.parts.throttles.tryLookUp(ip);
    if (!attempt) return fail('too-many-requests', 'Too many requests. Please try again later.');
    if (await isNameTaken(this.parts.store, name)) return false;
    await attempt.succeeded();
    return true;
  }

  /** The account and its credential in one transaction; null when the address already has an account. */
  private async createPasswordAccount(email: string, hash: string): Promise<LibraryUser | null> {
    // The id is chosen here because a credential's account id is its user's id; the library keeps given ids.
    const id = generateId();
    const user: Parameters<AuthContext['internalAdapter']['createOAuthUser']>[0] & { id: string } = { id, email, name: '', emailVerified: false };
    try {
      return (await this.adapter.createOAuthUser(user, { providerId: CREDENTIAL, accountId: id, password: hash })).user;
    } catch (error) {
      if (await this.adapter.findUserByEmail(email)) return null;
      throw error;
    }
  }

  /**
   * A sign-up whose verification mail or Users write failed leaves an account that no screen can
   * finish; signing up again finishes it, but only for whoever proves the account's password (the
   * address's owner without it can use the reset mail). Nothing of the account changes: a new session
   * is added beside the owner's.
   */
  private async resumeSignUp(email: string, password: string): Promise<SessionAnswer | null> {
    const found = await this.adapter.findUserByEmail(email, { includeAccounts: true });
    if (!found || found.user.emailVerified) return null;
    const proven = credentialHashOf(found.user.id, found.accounts);
    if (!proven || !(await this.passwordMatches(proven, password))) return null;
    if (await hasUserRecord(this.parts.store, found.user.id)) return null;
    const answer = await this.sessionFor(found.user);
    // A reset may have replaced the password while it was checked: that session was never earned.
    if ((await this.adapter.findCredentialAccount(found.user.id))?.password !== proven) {
      await this.signOut(answer.token);
      return null;
    }
    return answer;
  }

  /** An over-long password is never hashed: scrypt's cost grows with it. */
  private async passwordMatches(hash: string, password: string): Promise<boolean> {
    return [...password].length <= PASSWORD_RULES.maxLength && this.parts.context.password.verify({ hash, password });
  }

  async signIn(rawEmail: string, password: string, ip: string, deviceToken?: string): Promise<SessionAnswer> {
    const email = normalizeEmail(rawEmail);
    const device = this.parts.devices.deviceOf(deviceToken, email);
    // Counted before the hash, so simultaneous guesses cannot all pass the check while they wait.
    const attempt = await this.parts.throttles.trySignIn(email, ip, device);
    if (!attempt) return fail('too-many-requests', 'Too many failed sign-ins. Please try again later.');
    const found = email ? await this.adapter.findUserByEmail(email, { includeAccounts: true }) : null;
    if (!found || (await this.releaseIfPastHold(found.user))) {
      return fail('user-not-found', email && (await this.parts.removals.isRemovedAddress(email)) ? ACCOUNT_REMOVED_TEXT : 'No user found for that email.');
    }
    const hash = credentialHashOf(found.user.id, found.accounts);
    if (!hash || !(await this.passwordMatches(hash, password))) return fail('wrong-password', 'Wrong password provided for that user.');
    await attempt.succeeded();
    // Whoever knows the password needs no reset link; one lying in the mailbox only helps an intruder.
    await this.parts.links.retireResetLinks(found.user.id);
    if (!found.user.emailVerified) {
      // The first link may have expired or been lost; a member who proves the password gets a new one.
      await this.parts.links.sendVerification(found.user, { quiet: true });
      return fail('email-not-verified', 'Please verify your email. We have sent you a new link.');
    }
    // The device proved the password: from now on it signs in on a budget of its own.
    return { ...(await this.sessionFor(found.user)), deviceToken: device === undefined ? this.parts.devices.issue(email) : (deviceToken ?? '') };
  }

  async signInWithGoogle(idToken: string, nonce: string | undefined): Promise<SessionAnswer> {
    const { google } = this.parts;
    if (!google.configured) fail('failed-precondition', 'Google sign-in is not set up on this server.');
    const identity = await google.verify(idToken, nonce);
    if (!identity) return fail('invalid-token', 'The Google sign-in could not be verified.');
    if (!identity.emailVerified) fail('invalid-token', "The Google account's e-mail address is not verified.");
    await this.releaseUnprovenAccount(normalizeEmail(identity.email));
    let answer: Awaited<ReturnType<Auth['api']['signInSocial']>>;
    try {
      answer = await this.parts.auth.api.signInSocial({ body: { provider: 'google', idToken: { token: idToken, ...(nonce !== undefined ? { nonce } : {}) } }, headers: new Headers() });
    } catch (error) {
      if (error instanceof APIError && error.statusCode < 500) fail('invalid-token', 'The Google sign-in could not be completed.');
      throw error;
    }
    if (!('token' in answer)) return fail('internal', 'The Google sign-in did not start a session.');
    let user = await this.adapter.findUserById(answer.user.id);
    if (!user) return fail('internal', 'The account vanished during sign-in.');
    // The library keeps the first sign-in's profile; the app shows the Google account as it is now.
    const name = identity.name ?? '';
    if (user.name !== name || (user.image ?? null) !== identity.picture) user = await this.adapter.updateUser(user.id, { name, image: identity.picture });
    await this.parts.removals.forgetAddress(user.email);
    return { token: answer.token, user: toAccountUser(user) };
  }

  /**
   * An unverified password account under a Google-verified address was made by someone who never
   * proved the mailbox; Google just did. Like the hosted services this replaces, the Google account
   * wins: the password and its sessions go, the address counts as verified, and the library links.
   */
  private async releaseUnprovenAccount(email: string): Promise<void> {
    const found = await this.adapter.findUserByEmail(email, { includeAccounts: true });
    if (!found || found.user.emailVerified) return;
    for (const account of found.accounts) if (account.providerId === CREDENTIAL) await this.adapter.deleteAccount(account.id);
    await this.endSessionsOf(found.user.id);
    await this.adapter.updateUser(found.user.id, { emailVerified: true });
  }

  /**
   * Addresses stored before they were kept in one form (domains in Unicode) are brought to it at
   * start; an account whose new form another account already has keeps its own, and is counted apart.
   */
  async normalizeStoredAddresses(): Promise<{ changed: number; clashes: number }> {
    const users = await this.allUsers();
    const taken = new Set(users.map((u) => u.email));
    let changed = 0;
    let clashes = 0;
    for (const user of users) {
      const email = normalizeEmail(user.email);
      if (email === user.email) continue;
      if (taken.has(email)) {
        clashes++;
        continue;
      }
      await this.adapter.updateUser(user.id, { email });
      taken.add(email);
      changed++;
    }
    return { changed, clashes };
  }

  /**
   * The verification page's form. The link proves the mailbox; the password proves that whoever
   * opened it chose the account's password: someone who signed up another person's address never
   * gets in by that person's click. Guesses count like failed sign-ins of the account.
   */
  async confirmEmail(token: string, password: string, ip: string): Promise<ConfirmOutcome> {
    const link = await this.parts.links.readVerificationLink(token);
    if (link.kind !== 'open') return link.kind;
    const attempt = await this.parts.throttles.trySignIn(link.user.email, ip);
    if (!attempt) return 'too-many-requests';
    const hash = (await this.adapter.findCredentialAccount(link.user.id))?.password;
    if (!hash || !(await this.passwordMatches(hash, password))) return 'wrong-password';
    await attempt.succeeded();
    await this.parts.links.markVerified(link.user.id);
    return 'verified';
  }

  /** "This wasn't me" from the mailbox's owner: the unverified sign-up goes, with its record and name. */
  async removeUnprovenSignUp(token: string): Promise<NotMeOutcome> {
    const link = await this.parts.links.readVerificationLink(token);
    if (link.kind !== 'open') return link.kind;
    await this.removeUnverifiedAccount(link.user.id);
    return 'removed';
  }

  /**
   * An account whose address was never verified, with its sessions, its held-back record and its
   * claim on a name. A verified account is never removed here, even if it was verified a moment ago.
   */
  async removeUnverifiedAccount(uid: string): Promise<boolean> {
    if ((await this.adapter.findUserById(uid))?.emailVerified !== false) return false;
    await this.parts.sessions.accountDeleted(uid);
    await this.endSessionsOf(uid);
    const { store } = this.parts;
    await store.commit([{ kind: 'delete', collection: LEDGERS.pendingUsers, id: uid }, ...(await releaseNameOps(store, uid))]);
    await this.adapter.deleteUser(uid);
    return true;
  }

  /** When an unverified account's hold on its address and name ends (ms): its sign-up plus one link's lifetime. */
  holdEndsAt(user: { createdAt: Date | string | number }): number {
    return new Date(user.createdAt).getTime() + this.parts.verificationLinkHours * 3600_000;
  }

  /** Removes the account when it is unverified and past its hold; whether it went. */
  private async releaseIfPastHold(user: LibraryUser | undefined): Promise<boolean> {
    if (!user || user.emailVerified || this.holdEndsAt(user) > this.parts.now().getTime()) return false;
    return this.removeUnverifiedAccount(user.id);
  }

  /**
   * Every unverified account past its hold goes, with its held-back record and its name: nobody can
   * keep the league's manager names by signing them up and never verifying. Run on a schedule.
   */
  async sweepUnverifiedAccounts(): Promise<number> {
    let removed = 0;
    for (const user of await this.allUsers([{ field: 'emailVerified', value: false }])) if (await this.releaseIfPastHold(user)) removed++;
    return removed;
  }

  /** Every account (the library's list answers 100 at a time unless asked for more). */
  private async allUsers(where?: Parameters<AuthContext['internalAdapter']['listUsers']>[3]): Promise<LibraryUser[]> {
    const users: LibraryUser[] = [];
    for (;;) {
      const page = await this.adapter.listUsers(USER_PAGE, users.length, { field: 'createdAt', direction: 'asc' }, where);
      users.push(...page);
      if (page.length < USER_PAGE) return users;
    }
  }

  /** Whether the account's address is verified; undefined when there is no such account. */
  async isVerified(uid: string): Promise<boolean | undefined> {
    return (await this.adapter.findUserById(uid))?.emailVerified;
  }

  async me(caller: AccountCaller): Promise<AccountUser> {
    const user = await this.adapter.findUserById(caller.uid);
    return user ? toAccountUser(user) : fail('unauthenticated', 'The account no longer exists.');
  }

  async signOut(token: string): Promise<void> {
    await this.parts.sessions.revokeTokens([token]);
    await this.adapter.deleteSession(token);
  }

  /**
   * Ends the account and every session of it; live subscriptions see it at their next delivery. Its
   * record (in Users or still held back) and its name go with it: the app deletes its Users document
   * first, and one left behind would linger as a member without an account.
   */
  async deleteAccount(caller: AccountCaller): Promise<void> {
    await this.parts.sessions.accountDeleted(caller.uid);
    const { store } = this.parts;
    const ops = [...(await store.get(COLLECTIONS.users, caller.uid) ? [{ kind: 'delete' as const, collection: COLLECTIONS.users, id: caller.uid }] : []), { kind: 'delete' as const, collection: LEDGERS.pendingUsers, id: caller.uid }, ...(await releaseNameOps(store, caller.uid))];
    await store.commit(ops);
    await this.adapter.deleteUser(caller.uid);
  }

  async endSessionsOf(uid: string): Promise<void> {
    const sessions = await this.adapter.listSessions(uid);
    await this.parts.sessions.revokeTokens(sessions.map((s) => s.token), uid);
    await this.adapter.deleteUserSessions(uid);
  }

  /** Every account with its address, verification and latest sign-in, for the organiser's desk. */
  async listAccounts(): Promise<AccountSummary[]> {
    const users = await this.allUsers();
    return Promise.all(
      users.map(async (user) => {
        const sessions = await this.adapter.listSessions(user.id);
        const last = sessions.reduce<number | null>((latest, s) => Math.max(latest ?? 0, new Date(s.createdAt).getTime()), null);
        return { uid: user.id, email: user.email, emailVerified: user.emailVerified, lastSignIn: last };
      }),
    );
  }

  /**
   * An organiser's removal of an account: as the member's own deletion, whoever asks. Its sessions and
   * address are remembered first, so the app that still holds one hears "removed" at its next call.
   */
  async removeAccount(uid: string): Promise<boolean> {
    const user = await this.adapter.findUserById(uid);
    if (!user) return false;
    const tokens = (await this.adapter.listSessions(uid)).map((s) => s.token);
    await this.parts.store.commit(this.parts.removals.recordOps(user.email, tokens));
    await this.endSessionsOf(uid);
    await this.deleteAccount({ kind: 'account', ip: 'local', uid, email: user.email, emailVerified: user.emailVerified, isActive: () => false });
    return true;
  }

  async resendVerification(uid: string): Promise<void> {
    const user = await this.adapter.findUserById(uid);
    if (!user) fail('not-found', 'No such account.');
    else if (user.emailVerified) fail('failed-precondition', 'The address is already verified.');
    else await this.parts.links.sendVerification(user, { quiet: false });
  }

  async sendVerification(caller: AccountCaller): Promise<void> {
    const user = await this.adapter.findUserById(caller.uid);
    if (!user) fail('unauthenticated', 'The account no longer exists.');
    else await this.parts.links.sendVerification(user, { quiet: false });
  }

  async requestPasswordReset(rawEmail: string, ip: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    // Unknown addresses count against the client like failed sign-ins: the answer tells who is a member.
    const attempt = await this.parts.throttles.tryLookUp(ip);
    if (!attempt) return fail('too-many-requests', 'Too many requests. Please try again later.');
    const found = email ? await this.adapter.findUserByEmail(email) : null;
    if (!found) return fail('user-not-found', 'No user found for that email.');
    await attempt.succeeded();
    await this.parts.links.sendPasswordReset(found.user);
  }
}

/** The password hash of the account's own credential (the library's e-mail/password account), if any. */
const credentialHashOf = (uid: string, accounts: readonly { providerId: string; accountId: string; password?: string | null }[]): string | undefined =>
  accounts.find((a) => a.providerId === CREDENTIAL && a.accountId === uid)?.password ?? undefined;

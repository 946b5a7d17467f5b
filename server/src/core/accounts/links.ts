import { createHmac, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import type { Mailer } from '../mail/mailer.js';
import { fail } from '../errors.js';
import type { Auth } from './auth.js';
import { passwordResetMail, verificationMail } from './mails.js';
import { passwordProblem } from './password_policy.js';
import type { AccountSessions } from './sessions.js';
import type { AccountThrottles } from './throttles.js';

type AuthContext = Awaited<Auth['$context']>;
type LibraryUser = Awaited<ReturnType<AuthContext['internalAdapter']['findUserById']>> & object;

export type VerifyOutcome = 'verified' | 'already-verified' | 'expired' | 'invalid';
/** What a verification link opens: the unverified account it names, or why there is none. */
export type VerificationLink = { kind: 'open'; user: LibraryUser } | { kind: Exclude<VerifyOutcome, 'verified'> };
export type ResetLinkState = 'valid' | 'expired' | 'invalid';
export type ResetOutcome = { kind: 'done' } | { kind: 'expired' | 'invalid' } | { kind: 'refused'; message: string };

export interface LinkOptions {
  context: AuthContext;
  mailer: Mailer;
  throttles: AccountThrottles;
  sessions: AccountSessions;
  sessionSecret: string;
  /** publicUrl without a trailing slash. */
  baseUrl: string;
  verificationLinkHours: number;
  passwordResetLinkMinutes: number;
  now: () => Date;
  log: { warn: (fields: object, message: string) => void };
}

const VERIFY_PURPOSE = 'goalnova-verify-email';
const RESET_PREFIX = 'reset-password:';
const verifyClaims = z.object({ sub: z.string().min(1), email: z.string().min(1), purpose: z.literal(VERIFY_PURPOSE) });

/**
 * The two mailed links. Verification links are signed tokens (nothing stored; a second use finds the
 * address already verified); reset links are random, stored hashed by the library, and used once.
 */
export class AccountLinks {
  private readonly verifyKey: Uint8Array;

  constructor(private readonly options: LinkOptions) {
    // A key of its own, so a verification token can never pass for anything else signed with the secret.
    this.verifyKey = createHmac('sha256', options.sessionSecret).update(VERIFY_PURPOSE).digest();
  }

  private get adapter() {
    return this.options.context.internalAdapter;
  }

  /** quiet: over the limit, skip the mail without failing (a sign-in that resends as a courtesy). */
  async sendVerification(user: LibraryUser, { quiet }: { quiet: boolean }): Promise<void> {
    const { throttles, mailer, now, verificationLinkHours } = this.options;
    if (user.emailVerified) return;
    if (!(await throttles.verificationMails.take(user.email))) {
      if (quiet) return;
      fail('too-many-requests', 'Too many verification e-mails. Please try again in an hour.');
    }
    const issuedAt = Math.floor(now().getTime() / 1000);
    // No link outlives the account's hold on its address and name (its sign-up plus one link's time).
    const expiresAt = Math.min(issuedAt + verificationLinkHours * 3600, Math.floor(new Date(user.createdAt).getTime() / 1000) + verificationLinkHours * 3600);
    if (expiresAt <= issuedAt) return;
    const token = await new SignJWT({ email: user.email, purpose: VERIFY_PURPOSE })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.verifyKey);
    const query = `token=${encodeURIComponent(token)}`;
    try {
      await mailer.send(verificationMail(user.email, `${this.options.baseUrl}/verify-email?${query}`, `${this.options.baseUrl}/not-me?${query}`, Math.ceil((expiresAt - issuedAt) / 3600)));
    } catch (error) {
      if (quiet) this.options.log.warn({ uid: user.id }, 'could not resend the verification mail');
      else throw error;
    }
  }

  /**
   * Reads a verification link without acting on it: opening the link proves only the mailbox, and
   * mail scanners open links too. The page then asks for the account's password (or "This wasn't me").
   */
  async readVerificationLink(token: string): Promise<VerificationLink> {
    let claims: z.infer<typeof verifyClaims>;
    try {
      const { payload } = await jwtVerify(token, this.verifyKey, { algorithms: ['HS256'], currentDate: this.options.now() });
      claims = verifyClaims.parse(payload);
    } catch (error) {
      // An expired link of an address verified meanwhile is simply done; the signature was checked first.
      if (error instanceof joseErrors.JWTExpired) {
        const expired = verifyClaims.safeParse(error.payload);
        if (expired.success && (await this.adapter.findUserById(expired.data.sub))?.emailVerified) return { kind: 'already-verified' };
        return { kind: 'expired' };
      }
      return { kind: 'invalid' };
    }
    const user = await this.adapter.findUserById(claims.sub);
    if (!user || user.email !== claims.email) return { kind: 'invalid' };
    return user.emailVerified ? { kind: 'already-verified' } : { kind: 'open', user };
  }

  async markVerified(uid: string): Promise<void> {
    await this.adapter.updateUser(uid, { emailVerified: true });
    this.options.sessions.forget(uid);
  }

  async sendPasswordReset(user: LibraryUser): Promise<void> {
    const { throttles, mailer, now, passwordResetLinkMinutes } = this.options;
    if (!(await throttles.resetMails.take(user.email))) fail('too-many-requests', 'Too many password-reset e-mails. Please try again in an hour.');
    const token = randomBytes(32).toString('base64url');
    await this.adapter.createVerificationValue({
      identifier: `${RESET_PREFIX}${token}`,
      value: user.id,
      expiresAt: new Date(now().getTime() + passwordResetLinkMinutes * 60_000),
    });
    const link = `${this.options.baseUrl}/reset-password?token=${encodeURIComponent(token)}`;
    await mailer.send(passwordResetMail(user.email, link, passwordResetLinkMinutes));
  }

  /**
   * Ends every outstanding reset link of the account: once one is used, or the password is proven,
   * the others in the mailbox could only serve someone who reads it later. Reset links are the only
   * stored values that are a bare account id.
   */
  async retireResetLinks(uid: string): Promise<void> {
    await this.options.context.adapter.deleteMany({ model: 'verification', where: [{ field: 'value', value: uid }] });
  }

  async resetLinkState(token: string): Promise<ResetLinkState> {
    if (!token) return 'invalid';
    const stored = await this.adapter.findVerificationValue(`${RESET_PREFIX}${token}`);
    if (!stored) return 'invalid';
    return new Date(stored.expiresAt).getTime() <= this.options.now().getTime() ? 'expired' : 'valid';
  }

  async resetPassword(token: string, password: string, confirmation: string): Promise<ResetOutcome> {
    const state = await this.resetLinkState(token);
    if (state !== 'valid') return { kind: state };
    if (password !== confirmation) return { kind: 'refused', message: "The passwords don't match." };
    const problem = passwordProblem(password);
    if (problem) return { kind: 'refused', message: problem };
    const hash = await this.options.context.password.hash(password);
    // Consuming is atomic: of two submissions of one link, only one changes the password.
    const consumed = await this.adapter.consumeVerificationValue(`${RESET_PREFIX}${token}`);
    if (!consumed) return { kind: 'invalid' };
    // Before anything else: a sibling link submitted a moment later must find itself retired.
    await this.retireResetLinks(consumed.value);
    const user = await this.adapter.findUserById(consumed.value);
    if (!user) return { kind: 'invalid' };
    const credential = await this.adapter.findCredentialAccount(user.id);
    if (credential) await this.adapter.updatePassword(user.id, hash);
    else await this.adapter.linkAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: hash });
    // Whoever knew the old password is signed out everywhere.
    const sessions = await this.adapter.listSessions(user.id);
    await this.options.sessions.revokeTokens(sessions.map((s) => s.token), user.id);
    await this.adapter.deleteUserSessions(user.id);
    // The mail reached its owner, which is all verification proves.
    if (!user.emailVerified) await this.adapter.updateUser(user.id, { emailVerified: true });
    this.options.sessions.forget(user.id);
    return { kind: 'done' };
  }
}

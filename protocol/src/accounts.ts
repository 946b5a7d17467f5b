/**
 * The accounts API, under /api/v1/accounts. Sessions are bearer tokens: send them as
 * `Authorization: Bearer <token>` to every API and as the first "auth" frame of the live socket.
 * Errors are `{ code, message }`; the codes the app's screens act on are listed per route.
 *
 *   POST   /sign-up            { email, password }  -> SessionAnswer   weak-password, email-already-in-use, invalid-argument, too-many-requests
 *   POST   /send-verification  (bearer)             -> { ok: true }    too-many-requests
 *   POST   /sign-in            { email, password, deviceToken? } -> SessionAnswer (with deviceToken)   user-not-found, wrong-password, email-not-verified, too-many-requests
 *   POST   /google             { idToken, nonce }   -> SessionAnswer   invalid-token
 *   POST   /password-reset     { email }            -> { ok: true }    user-not-found, too-many-requests
 *   POST   /name-check         { name }             -> { free }        invalid-argument, too-many-requests
 *   GET    /me                 (bearer)             -> { user }        unauthenticated, account-removed
 *   POST   /sign-out           (bearer)             -> { ok: true }
 *   DELETE /me                 (bearer)             -> { ok: true }    ends every session of the account
 *
 * A sign-up of an address whose account is unverified and has no Users document resumes that
 * account when the password is the account's own; any other password answers email-already-in-use.
 *
 * Pages the e-mails link to (served by the server, not the app): GET /verify-email?token=... (a form
 * that POSTs the account's password back to /verify-email: opening the link verifies nothing),
 * GET /not-me?token=... ("This wasn't me": a form that POSTs to /not-me, which removes the unverified
 * account with its held-back record and its name), GET /reset-password?token=... (a form that POSTs
 * back to /reset-password).
 */
export const ACCOUNTS_PREFIX = '/api/v1/accounts';

export interface AccountUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface SessionAnswer {
  token: string;
  user: AccountUser;
  /**
   * After a password sign-in: this device's token for the account. Sent back with the next sign-ins
   * of the address, it keeps a sign-in budget of the device's own when strangers' guesses lock the account.
   */
  deviceToken?: string;
}

export const PASSWORD_RULES = { minLength: 8, maxLength: 128 } as const;

/** The password rule as the sign-up screen shows it under the field, before anything is refused. */
export const PASSWORD_RULE_TEXT = `${PASSWORD_RULES.minLength} to ${PASSWORD_RULES.maxLength} characters, not a common one`;

/**
 * What a member the organiser removed is told: by every refusal of a session of the removed account
 * (code account-removed) and by a sign-in with its address (user-not-found), until it signs up again.
 */
export const ACCOUNT_REMOVED_TEXT = "Your account was removed by the league's organiser.";

import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { bearer } from 'better-auth/plugins/bearer';
import { getMigrations } from 'better-auth/db/migration';
import type { Sqlite } from '../../tools/sqlite.js';
import type { GoogleTokenVerifier } from './google_token.js';

export interface AuthOptions {
  sqlite: Sqlite;
  secret: string;
  /** Where the server is reached; better-auth builds its own links and origin list from it. */
  baseURL: string;
  trustedOrigins: readonly string[];
  googleClientId: string;
  googleClientSecret: string | undefined;
  google: GoogleTokenVerifier;
  sessionLifetimeSeconds: number;
}

/** better-auth's own endpoints live here; our clients use the accounts API routes instead. */
export const AUTH_BASE_PATH = '/api/auth';

const optionsOf = (options: AuthOptions) =>
  ({
    database: options.sqlite,
    secret: options.secret,
    baseURL: options.baseURL,
    basePath: AUTH_BASE_PATH,
    trustedOrigins: [...options.trustedOrigins],
    telemetry: { enabled: false, debug: false },
    // Throttling is ours (per account and per client address, with stable error codes).
    rateLimit: { enabled: false },
    emailAndPassword: {
      enabled: true,
      requireEmailVerification: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      revokeSessionsOnPasswordReset: true,
    },
    emailVerification: { sendOnSignUp: false, sendOnSignIn: false },
    session: { expiresIn: options.sessionLifetimeSeconds, updateAge: 24 * 60 * 60 },
    verification: { storeIdentifier: 'hashed' },
    account: { accountLinking: { enabled: true, trustedProviders: ['google'] } },
    socialProviders: {
      google: {
        clientId: options.googleClientId,
        clientSecret: options.googleClientSecret ?? '',
        // The built-in check fetches Google's certificates from a fixed address; ours reads the JWKS
        // named in the settings, so a league (and the tests) can point it elsewhere.
        verifyIdToken: async (token: string, nonce: string | undefined) => (await options.google.verify(token, nonce)) !== null,
      },
    },
    plugins: [bearer()],
    logger: { disabled: true },
  }) satisfies BetterAuthOptions;

export type Auth = ReturnType<typeof betterAuth<ReturnType<typeof optionsOf>>>;

/** The authentication library on the server's SQLite file, with its tables brought up to date. */
export const createAuth = async (options: AuthOptions): Promise<Auth> => {
  const config = optionsOf(options);
  const { runMigrations } = await getMigrations(config);
  await runMigrations();
  return betterAuth(config);
};

import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { bearer } from 'better-auth/plugins/bearer';
import { getMigrations } from 'better-auth/db/migration';
import type { PgPool } from '../../tools/postgres.js';
import type { Sqlite } from '../../tools/sqlite.js';
import type { GoogleTokenVerifier } from './google_token.js';

export interface AuthOptions {
  /** The server's SQLite file, or with several processes the pool of the shared PostgreSQL database. */
  database: Sqlite | PgPool;
  /** Runs the library's migrations alone: processes starting together on one database migrate once. */
  migrateAlone?: (migrate: () => Promise<void>) => Promise<void>;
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
    database: options.database,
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

/** The authentication library on its database, with its tables brought up to date. */
export const createAuth = async (options: AuthOptions): Promise<Auth> => {
  const config = optionsOf(options);
  const migrate = async () => {
    // Read what is missing only once the lock is held: another process may just have made it.
    const { runMigrations } = await getMigrations(config);
    await runMigrations();
  };
  await (options.migrateAlone ? options.migrateAlone(migrate) : migrate());
  return betterAuth(config);
};

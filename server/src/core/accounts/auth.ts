import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { bearer } from 'better-auth/plugins/bearer';
import { getSchema } from 'better-auth/db';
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
  google: Pick<GoogleTokenVerifier, 'verify'>;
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

/** A column of one of the library's tables, by the kind of value the library keeps in it. */
export interface AuthColumn {
  name: string;
  type: 'string' | 'number' | 'boolean' | 'date' | 'other';
}

/** Options that shape the library's tables and nothing else: enough to read its schema or make its tables. */
const schemaOptions = (database: Sqlite | PgPool) =>
  optionsOf({
    database,
    secret: 'only-the-schema-is-read-with-these-options',
    baseURL: 'http://localhost',
    trustedOrigins: [],
    googleClientId: '',
    googleClientSecret: undefined,
    google: { verify: () => Promise.resolve(null) },
    sessionLifetimeSeconds: 60,
  });

/**
 * The library's tables (accounts, sessions, their links and verifications) in the order their rows can
 * be inserted (a table before those whose rows refer to it), each with its columns, "id" first.
 */
export const authTables = (): { table: string; columns: AuthColumn[] }[] => {
  const schema = getSchema(schemaOptions(undefined as unknown as Sqlite));
  return Object.entries(schema)
    .sort(([, a], [, b]) => (a.order ?? 0) - (b.order ?? 0))
    .map(([table, { fields }]) => ({
      table,
      columns: [
        { name: 'id', type: 'string' as const },
        ...Object.values(fields).map((field) => ({
          name: field.fieldName ?? '',
          type: (['string', 'number', 'boolean', 'date'] as const).find((t) => t === field.type) ?? ('other' as const),
        })),
      ],
    }));
};

/** Makes the library's tables in a new database (a restore's target), as a start would. */
export const makeAuthTables = async (database: Sqlite | PgPool): Promise<void> => {
  const { runMigrations } = await getMigrations(schemaOptions(database));
  await runMigrations();
};

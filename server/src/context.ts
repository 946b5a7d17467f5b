/*
 * Claims the data folder, opens the databases and builds the services that the server shares, each
 * from the ones before it. `databaseUrl` decides where documents, shared limits and accounts live:
 * in PostgreSQL when it is set, otherwise in this process and its SQLite file. The claim comes
 * before any database is opened and is given up when startup fails or, after a normal run, as the
 * last step of `close`.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { openSqlite, type Sqlite } from './tools/sqlite.js';
import { openPgPool, type PgPool } from './tools/postgres.js';
import { DocumentService } from './core/documents/service.js';
import { PostgresDocumentStore } from './core/documents/postgres_store.js';
import { SqliteDocumentStore } from './core/documents/sqlite_store.js';
import type { DocumentStore } from './core/documents/store.js';
import { LiveQueries } from './core/live/live_queries.js';
import { MemberDirectory } from './core/rules/members.js';
import { rekeyNameLedger } from './core/rules/names.js';
import type { RuleContext } from './core/rules/rules.js';
import { ensureDataDir, loadGeneratedSecrets, secureDataDir, type GeneratedSecrets } from './core/secrets.js';
import type { Settings } from './core/settings.js';
import { claimDataFolder, type FolderClaim, type FolderRole } from './core/data_folder_lock.js';
import { createMailer, type Mailer } from './core/mail/index.js';
import { createFileService, type FileService } from './core/files/index.js';
import { PushFanout } from './core/push/fanout.js';
import { PostgresSharedState } from './core/shared/postgres_shared_state.js';
import { LocalSharedState, type SharedState } from './core/shared/shared_state.js';

/** Everything the server's services share, built once per process (or per test). */
export interface ServerContext {
  settings: Settings;
  /** This process's hold on the data folder (see data_folder_lock.ts). */
  folder: FolderClaim;
  secrets: GeneratedSecrets;
  /**
   * Open in both modes, since the file service works on it even when the documents are in
   * PostgreSQL.
   */
  sqlite: Sqlite;
  store: DocumentStore;
  /** Limits and one-at-a-time roles: in memory on SQLite, in the database on PostgreSQL. */
  shared: SharedState;
  /** Where accounts and sessions live (better-auth's tables). */
  accountsDatabase: Sqlite | PgPool;
  members: MemberDirectory;
  /**
   * One object used by the document service and the live queries, so both judge by the same
   * members, clock and settings.
   */
  rules: RuleContext;
  documents: DocumentService;
  live: LiveQueries;
  mailer: Mailer;
  files: FileService;
  push: PushFanout;
  /**
   * Ends the services in dependency order and then gives the folder back.
   */
  close: () => Promise<void>;
}

/** The context's services, each of which the core plugin puts on the app under its own name. */
export type CoreServices = Omit<ServerContext, 'close'>;

export const databaseFile = (dataDir: string) => join(dataDir, 'goalnova.sqlite');

export const createContext = async (settings: Settings, log: FastifyBaseLogger, now: () => Date = () => new Date(), role: FolderRole = 'server'): Promise<ServerContext> => {
  // The folder has to exist before it can be claimed.
  ensureDataDir(settings.dataDir);
  // Before anything opens the database: on SQLite one process per folder, on PostgreSQL one entry each.
  const folder = claimDataFolder(settings.dataDir, {
    role,
    exclusive: settings.databaseUrl === undefined,
    onCompromised: (error) => log.error({ err: error }, 'data folder lock: lost (its refresh failed or came too late); another process may take the folder'),
  });
  try {
    // The `await` matters: returning the bare promise would leave this block before a rejection
    // arrives, the catch would not run and the folder would stay claimed.
    return await openServices(settings, log, now, folder);
  } catch (error) {
    folder.release();
    throw error;
  }
};

/**
 * Expects the folder to be claimed already. If a step throws, the caller releases the claim; after
 * success that duty passes to the `close` function returned here.
 */
const openServices = async (settings: Settings, log: FastifyBaseLogger, now: () => Date, folder: FolderClaim): Promise<ServerContext> => {
  const secrets = loadGeneratedSecrets(settings.dataDir);
  const sqlite = openSqlite(databaseFile(settings.dataDir));
  // Done after the secrets are loaded and the database is opened, so files created by those steps
  // are in place when permissions are tightened.
  const loose = secureDataDir(settings.dataDir);
  // Startup goes on with a warning. The paths are cut to 20 while `count` keeps the full number:
  // 250 loose files log 20 paths and a count of 250.
  if (loose.length > 0) log.warn({ paths: loose.slice(0, 20), count: loose.length }, 'data folder: could not make these private to the server\'s user (folders 0700, files 0600); other local accounts may read them');
  // With a database address the documents live in PostgreSQL, shared with the other processes.
  const store: DocumentStore = settings.databaseUrl
    ? await PostgresDocumentStore.open(settings.databaseUrl, { onError: (error) => log.error({ err: error }, 'document store: listener or connection failed') })
    : new SqliteDocumentStore(sqlite, (error) => log.error({ err: error }, 'after-commit listener failed'), undefined, { writerThread: settings.sqliteWriterThread });
  const shared: SharedState = settings.databaseUrl
    ? await PostgresSharedState.open(settings.databaseUrl, (error) => log.error({ err: error }, 'shared state: connection failed'))
    : new LocalSharedState();
  // Sessions must be one set for all processes, so accounts move to the shared database with the documents.
  const accountsDatabase: Sqlite | PgPool = settings.databaseUrl ? openPgPool(settings.databaseUrl, (error) => log.error({ err: error }, 'accounts database: idle connection failed')) : sqlite;
  // Finished before the member directory is loaded and the services below are built, so none of
  // them works on the store while names are being moved. Clashing names don't stop the start; they
  // are logged for the organiser to settle.
  const renamed = await rekeyNameLedger(store);
  if (renamed.moved > 0) log.info(`name ledger: ${renamed.moved} name(s) moved to the keys names are compared by now`);
  if (renamed.clashes.length > 0) log.warn({ uids: renamed.clashes }, 'name ledger: these members hold a name that looks like another member\'s; rename them (goalnova rename-member) so each name is told apart');
  const members = await MemberDirectory.load(store);
  // The limiter's window is 60 * 60 * 1000 = 3,600,000 ms, one hour, to match `messagesPerHour`.
  // It comes from `shared`, so with PostgreSQL the count is held in the database.
  const rules: RuleContext = { store, members, timeZone: settings.leagueTimeZone, messagesPerIp: shared.rateLimiter('contact messages per client', settings.messagesPerHour, 60 * 60 * 1000),
    now,
    ownOrigin: settings.publicUrl ? new URL(settings.publicUrl).origin : undefined,
    organiserEmails: settings.organiserEmails,
  };
  const documents = new DocumentService(store, rules);
  const live = new LiveQueries(store, rules, (error) => log.error({ err: error }, 'live query update failed'));
  const mailer = createMailer(settings, log, now);
  const files = createFileService(sqlite, settings.dataDir, now, {
    atOncePerMember: settings.uploadsAtOncePerMember,
    atOnce: settings.uploadsAtOnce,
    quotaBytesPerMember: settings.pictureQuotaBytesPerMember,
  });
  const push = new PushFanout(
    store,
    {
      vapidSubject: settings.vapidSubject,
      vapidPublicKey: secrets.vapidPublicKey,
      vapidPrivateKey: secrets.vapidPrivateKey,
      pushSendEndpointAddress: settings.pushSendEndpointAddress,
      pushServerKey: settings.pushServerKey,
      allowInsecureEndpoints: settings.pushAllowInsecureEndpoints,
      pushServiceHosts: settings.pushServiceHosts,
    },
    log,
  );
  // Started last: after this line the function just returns, so no later failure can leave the
  // push service running without a context to close it.
  push.start();
  return {
    settings,
    folder,
    secrets,
    sqlite,
    store,
    shared,
    accountsDatabase,
    members,
    rules,
    documents,
    live,
    mailer,
    files,
    push,
    close: async () => {
      // The live queries and push work on the store, so they end before it does.
      live.close();
      await push.close();
      await store.close();
      // Without a database address this is the same handle as `sqlite`, not a pool, and there is
      // nothing separate to end.
      if (accountsDatabase !== sqlite) await (accountsDatabase as PgPool).end();
      await shared.close();
      // Comes after the connections are closed, because from here on another process may claim the
      // folder.
      folder.release();
    },
  };
};

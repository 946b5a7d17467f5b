import { closeSync, cpSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { claimDataFolder, DataFolderInUse, LOCK_NAMES, type FolderClaim } from '../data_folder_lock.js';
import { ServiceError } from '../errors.js';
import { diskFreeBytes } from '../health.js';
import type { Settings } from '../settings.js';
import { MANIFEST, SQLITE_FILE, TRAILER, unpackArchive, writeArchive } from './archive.js';
import { archiveSource, DATABASE_FOLDER, hasLogicalExport, writeLogicalExport, type LogicalSource } from './logical.js';
import { connectForBackup, importIntoPostgres, postgresSource } from './postgres_side.js';
import { importIntoSqlite, sqliteSource } from './sqlite_side.js';

/**
 * A backup holds what a data folder and its database need to come back as they were, on either
 * driver: the league as rows (documents with their commit times, the commit sequence, accounts,
 * sessions, the ledgers, which are documents, and the picture index), the stored pictures, the
 * generated secrets (without them every push subscription and session would end) and the settings
 * file. The outbox and the process entries are left out: mail already sent, processes that will not
 * exist. Archives of the format before (a copy of the SQLite file) stay readable.
 */
const FORMAT = 2;

export interface BackupSummary {
  file: string;
  database: 'SQLite' | 'PostgreSQL';
  documents: number;
  accounts: number;
  sessions: number;
  files: number;
  bytes: number;
}

const empty = async function* <T>(): AsyncGenerator<T> {};

/** The folder's SQLite file copied with SQLite's online backup: one moment's rows, read at leisure. */
const snapshotOf = async (file: string, into: string): Promise<Database.Database> => {
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step: a write by the server between steps would make SQLite start over.
    await source.backup(into, { progress: () => 1_000_000_000 });
  } finally {
    source.close();
  }
  return new Database(into, { readonly: true, fileMustExist: true });
};

/**
 * Reads the league beside running servers. On PostgreSQL the database's snapshot is taken first and the
 * folder's picture index after it, then the pictures: every picture a copied post names is in the copy.
 */
const openSource = async (settings: Settings, work: string): Promise<{ source: LogicalSource; close: () => Promise<void> }> => {
  const local = join(settings.dataDir, SQLITE_FILE);
  let client: pg.Client | undefined;
  if (settings.databaseUrl) {
    client = await connectForBackup(settings.databaseUrl);
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query('SELECT 1');
  }
  const snapshot = existsSync(local) ? await snapshotOf(local, join(work, 'snapshot.sqlite')) : undefined;
  const fromFile = snapshot ? sqliteSource(snapshot) : undefined;
  const source: LogicalSource = client ? { ...postgresSource(client), storedFiles: fromFile?.storedFiles ?? empty } : fromFile!;
  return {
    source,
    close: async () => {
      snapshot?.close();
      await client?.query('COMMIT').catch(() => {});
      await client?.end();
    },
  };
};

/** Writes a backup to `target`, also while servers run: every commit acknowledged before it began is in it. */
export const createBackup = async (settings: Settings, target: string, now = new Date()): Promise<BackupSummary> => {
  const { dataDir } = settings;
  if (!settings.databaseUrl && !existsSync(join(dataDir, SQLITE_FILE))) throw new ServiceError('not-found', `No database in ${dataDir}: nothing to back up.`);
  mkdirSync(dirname(resolve(target)), { recursive: true, mode: 0o700 });
  // Written beside the target and renamed into place: a half-written archive never has the target's name.
  const work = mkdtempSync(join(dirname(resolve(target)), '.goalnova-backup-'));
  try {
    const tree = join(work, 'tree');
    mkdirSync(tree, { mode: 0o700 });
    const opened = await openSource(settings, work);
    let counts: Record<string, number>;
    let seq: number;
    try {
      seq = await opened.source.seq();
      counts = await writeLogicalExport(opened.source, tree);
    } finally {
      await opened.close();
    }
    const database = settings.databaseUrl ? 'PostgreSQL' : 'SQLite';
    writeFileSync(join(tree, MANIFEST), JSON.stringify({ format: FORMAT, createdAt: now.toISOString(), database, seq, counts }, null, 2), { mode: 0o600 });
    writeFileSync(join(tree, TRAILER), JSON.stringify({ createdAt: now.toISOString() }), { mode: 0o600 });
    const partial = join(work, 'archive');
    const files = await writeArchive(tree, dataDir, partial, target, now);
    const fd = openSync(partial, 'r');
    fsyncSync(fd);
    closeSync(fd);
    renameSync(partial, target);
    return { file: target, database, documents: counts.documents ?? 0, accounts: counts.user ?? 0, sessions: counts.session ?? 0, files, bytes: statSync(target).size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
};

/** A rename, or a copy where the data folder is a mount of its own. */
const moveInto = (from: string, to: string) => {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    cpSync(from, to, { recursive: true });
  }
};

/**
 * The most an archive may unpack to: no more than the free space beside the folder, and no more than a
 * hundred times its own size (pictures do not shrink in gzip, documents about tenfold) plus 64 MiB for
 * small archives. A gzip bomb stops there, before it fills the disk.
 */
const unpackLimit = (archiveFile: string, dir: string): number => Math.min(64 * 1024 * 1024 + 100 * statSync(archiveFile).size, diskFreeBytes(dir) ?? Number.MAX_SAFE_INTEGER);

/** The folder to itself for the restore: no server (of either driver) and no other restore meanwhile. */
const claimForRestore = (root: string): FolderClaim => {
  try {
    return claimDataFolder(root, { role: 'restore', exclusive: true, onCompromised: () => {} });
  } catch (error) {
    if (error instanceof DataFolderInUse && error.holder?.role === 'server') throw new ServiceError('failed-precondition', `A Goalnova server (pid ${error.holder.pid}) is running on this data folder: stop it before restoring.`);
    throw error;
  }
};

/**
 * Restores into the data folder (and with `databaseUrl` the PostgreSQL database) of the settings, while
 * no server uses them; anything already there needs `force`. A backup of either driver restores on
 * either: SQLite -> PostgreSQL is how a league moves to the scale-out setup.
 */
export const restoreBackup = async (archiveFile: string, settings: Settings, options: { force?: boolean } = {}): Promise<{ entries: number; database: 'SQLite' | 'PostgreSQL' }> => {
  if (!existsSync(archiveFile)) throw new ServiceError('not-found', `No file ${archiveFile}.`);
  const root = resolve(settings.dataDir);
  const existed = existsSync(root);
  const claim = claimForRestore(root);
  let restored = false;
  try {
    const entries = await restoreInto(archiveFile, root, settings.databaseUrl, options);
    restored = true;
    return { entries, database: settings.databaseUrl ? 'PostgreSQL' : 'SQLite' };
  } finally {
    claim.release();
    if (!existed && !restored) rmSync(root, { recursive: true, force: true });
  }
};

const checkSqlite = (file: string, archiveFile: string) => {
  const check = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new ServiceError('invalid-argument', `The database in ${archiveFile} is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
};

/**
 * Puts the unpacked league into the target database: a new SQLite file in the staging folder, or the
 * PostgreSQL database (with the folder's file keeping only the picture index there).
 */
const stageDatabase = async (staging: string, archiveFile: string, databaseUrl: string | undefined, force: boolean) => {
  const file = join(staging, SQLITE_FILE);
  if (hasLogicalExport(staging)) {
    const source = archiveSource(staging);
    await importIntoSqlite(source, file, { documents: databaseUrl === undefined });
    if (databaseUrl) await importIntoPostgres(source, databaseUrl, { force });
    rmSync(join(staging, DATABASE_FOLDER), { recursive: true, force: true });
    return;
  }
  // An archive of the format before: the SQLite file itself, kept as it is on SQLite.
  if (!existsSync(file)) throw new ServiceError('invalid-argument', `${archiveFile} is not a complete Goalnova backup.`);
  checkSqlite(file, archiveFile);
  if (!databaseUrl) return;
  const old = new Database(file, { readonly: true, fileMustExist: true });
  const index = join(staging, 'index.sqlite');
  try {
    const source = sqliteSource(old);
    await importIntoSqlite(source, index, { documents: false });
    await importIntoPostgres(source, databaseUrl, { force });
  } finally {
    old.close();
  }
  renameSync(index, file);
};

const restoreInto = async (archiveFile: string, root: string, databaseUrl: string | undefined, options: { force?: boolean }): Promise<number> => {
  const present = readdirSync(root).filter((name) => !LOCK_NAMES.includes(name));
  if (present.length > 0 && !options.force) throw new ServiceError('failed-precondition', `${root} is not empty: restore into an empty folder, or pass --force to replace what it holds.`);
  // Unpacked beside the folder first: a damaged archive leaves the folder (and the database) as they were.
  const staging = mkdtempSync(`${root}.restoring-`);
  try {
    const unpacked = await unpackArchive(archiveFile, staging, unpackLimit(archiveFile, dirname(root)));
    const format = unpacked.manifest.format;
    if (typeof format === 'number' && format > FORMAT) throw new ServiceError('failed-precondition', `${archiveFile} was written by a newer Goalnova (backup format ${format}): restore it with that version.`);
    if (format === FORMAT && (!unpacked.sawTrailer || !hasLogicalExport(staging))) throw new ServiceError('invalid-argument', `${archiveFile} is not a complete Goalnova backup (a partial copy?).`);
    await stageDatabase(staging, archiveFile, databaseUrl, options.force ?? false);
    for (const name of [MANIFEST, TRAILER]) rmSync(join(staging, name), { force: true });
    // What the folder held goes, its WAL included: an old WAL beside the restored file would be replayed into it.
    for (const name of present) rmSync(join(root, name), { recursive: true, force: true });
    for (const name of readdirSync(staging)) moveInto(join(staging, name), join(root, name));
    return unpacked.entries - 1;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
};

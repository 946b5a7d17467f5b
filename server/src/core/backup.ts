import { closeSync, cpSync, createReadStream, createWriteStream, existsSync, fsyncSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { readTar, tarEnd, tarHeader, tarPadding, type EntrySink } from '../tools/tar.js';
import { ServiceError } from './errors.js';
import { claimDataFolder, DataFolderInUse, LOCK_NAMES, type FolderClaim } from './data_folder_lock.js';
import type { Settings } from './settings.js';

/**
 * A backup is one tar archive (gzip-compressed when its name ends in .gz or .tgz) of what a data folder
 * needs to come back as it was: a consistent copy of the database, the stored files, the generated
 * secrets (without them every push subscription and session would end) and the settings file. The
 * outbox and server.json are left out: mail already sent and a process that will not exist.
 */
const MANIFEST = 'goalnova-backup.json';
const DATABASE = 'goalnova.sqlite';
const KEPT_FILES = ['secrets.json', 'goalnova.config.json'];
const KEPT_FOLDERS = ['files'];

export interface BackupSummary {
  file: string;
  databaseBytes: number;
  files: number;
  bytes: number;
}

const gzipped = (file: string) => /\.(t?gz)$/i.test(file);

/** Files under a folder, in a stable order, skipping symbolic links and half-written uploads. */
const walk = (root: string, dir: string): string[] => {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) out.push(relative(root, path) + '/', ...walk(root, path));
    else if (stat.isFile() && !name.endsWith('.tmp')) out.push(relative(root, path));
  }
  return out;
};

async function* archive(dataDir: string, snapshot: string, createdAt: Date): AsyncGenerator<Buffer> {
  const fileEntries = KEPT_FOLDERS.flatMap((folder) => (existsSync(join(dataDir, folder)) ? [`${folder}/`, ...walk(dataDir, join(dataDir, folder))] : []));
  const manifest = Buffer.from(JSON.stringify({ format: 1, createdAt: createdAt.toISOString(), database: DATABASE, entries: fileEntries.length }, null, 2));
  const file = (name: string, size: number) => tarHeader({ name, type: 'file', size, mode: 0o600, mtime: createdAt });
  yield file(MANIFEST, manifest.length);
  yield manifest;
  yield tarPadding(manifest.length);
  const withBody = async function* (name: string, path: string) {
    const { size } = statSync(path);
    yield file(name, size);
    let sent = 0;
    for await (const chunk of createReadStream(path)) {
      // A file that grows while it is read is cut at the size its header announced.
      const part = (chunk as Buffer).subarray(0, Math.max(0, size - sent));
      sent += part.length;
      if (part.length) yield part;
    }
    if (sent < size) yield Buffer.alloc(size - sent);
    yield tarPadding(size);
  };
  yield* withBody(DATABASE, snapshot);
  for (const name of KEPT_FILES) if (existsSync(join(dataDir, name))) yield* withBody(name, join(dataDir, name));
  for (const name of fileEntries) {
    if (name.endsWith('/')) yield tarHeader({ name, type: 'directory', size: 0, mode: 0o700, mtime: createdAt });
    else if (existsSync(join(dataDir, name))) yield* withBody(name, join(dataDir, name));
  }
  yield tarEnd();
}

/**
 * Copies the database with SQLite's online backup, beside a running server: the copy is the database as
 * of one moment, every commit acknowledged before it included. The stored files are copied afterwards,
 * so every file the copied database names is there (a newer one may be too).
 */
export const createBackup = async (settings: Settings, target: string, now = new Date()): Promise<BackupSummary> => {
  const { dataDir } = settings;
  const database = join(dataDir, DATABASE);
  if (!existsSync(database)) throw new ServiceError('not-found', `No database in ${dataDir}: nothing to back up.`);
  mkdirSync(dirname(resolve(target)), { recursive: true, mode: 0o700 });
  // Written beside the target and renamed into place: a half-written archive never has the target's name.
  const work = mkdtempSync(join(dirname(resolve(target)), '.goalnova-backup-'));
  try {
    const snapshot = join(work, DATABASE);
    const source = new Database(database, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // All pages in one step: a write by the server between steps would make SQLite start over.
      await source.backup(snapshot, { progress: () => 1_000_000_000 });
    } finally {
      source.close();
    }
    const partial = join(work, 'archive');
    const out = createWriteStream(partial, { mode: 0o600 });
    const stream = Readable.from(archive(dataDir, snapshot, now));
    await (gzipped(target) ? pipeline(stream, createGzip(), out) : pipeline(stream, out));
    const fd = openSync(partial, 'r');
    fsyncSync(fd);
    closeSync(fd);
    renameSync(partial, target);
    return { file: target, databaseBytes: statSync(snapshot).size, files: walk(dataDir, join(dataDir, 'files')).filter((n) => !n.endsWith('/')).length, bytes: statSync(target).size };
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

const writeAll = (fd: number, chunk: Buffer) => {
  for (let done = 0; done < chunk.length; ) done += writeSync(fd, chunk, done);
};

/** A name from an archive as a path inside `root`, or an error: no absolute paths, no way out. */
const insideOf = (root: string, name: string): string => {
  const path = resolve(root, name);
  if (name.startsWith('/') || name.split('/').includes('..') || (path !== root && !path.startsWith(root + sep))) throw new ServiceError('invalid-argument', `The archive names a path outside the data folder: ${name}`);
  return path;
};

/** Restores into a data folder no server is running on; a folder with anything in it needs `force`. */
/** The folder to itself for the restore: no server (of either driver) and no other restore meanwhile. */
const claimForRestore = (root: string): FolderClaim => {
  try {
    return claimDataFolder(root, { role: 'restore', exclusive: true, onCompromised: () => {} });
  } catch (error) {
    if (error instanceof DataFolderInUse && error.holder?.role === 'server') throw new ServiceError('failed-precondition', `A Goalnova server (pid ${error.holder.pid}) is running on this data folder: stop it before restoring.`);
    throw error;
  }
};

export const restoreBackup = async (archiveFile: string, settings: Settings, options: { force?: boolean } = {}): Promise<{ entries: number }> => {
  const { dataDir } = settings;
  if (!existsSync(archiveFile)) throw new ServiceError('not-found', `No file ${archiveFile}.`);
  const root = resolve(dataDir);
  const existed = existsSync(root);
  const claim = claimForRestore(root);
  let restored = false;
  try {
    const result = await restoreInto(archiveFile, root, options);
    restored = true;
    return result;
  } finally {
    claim.release();
    if (!existed && !restored) rmSync(root, { recursive: true, force: true });
  }
};

const restoreInto = async (archiveFile: string, root: string, options: { force?: boolean }): Promise<{ entries: number }> => {
  const dataDir = root;
  const present = readdirSync(root).filter((name) => !LOCK_NAMES.includes(name));
  if (present.length > 0 && !options.force) throw new ServiceError('failed-precondition', `${dataDir} is not empty: restore into an empty folder, or pass --force to replace what it holds.`);
  // Unpacked beside the folder first: a damaged archive leaves the folder as it was.
  mkdirSync(dirname(root), { recursive: true });
  const staging = mkdtempSync(`${root}.restoring-`);
  let entries = 0;
  let sawManifest = false;
  try {
    const head = Buffer.alloc(2);
    const fd = openSync(archiveFile, 'r');
    try {
      readSync(fd, head, 0, 2, 0);
    } finally {
      closeSync(fd);
    }
    const raw = createReadStream(archiveFile);
    const source = head[0] === 0x1f && head[1] === 0x8b ? raw.pipe(createGunzip()) : raw;
    await readTar(source as AsyncIterable<Buffer>, (entry): EntrySink | undefined => {
      if (entries === 0 && entry.name !== MANIFEST) throw new ServiceError('invalid-argument', `${archiveFile} is not a Goalnova backup.`);
      entries++;
      if (entry.name === MANIFEST) {
        sawManifest = true;
        return undefined;
      }
      const path = insideOf(staging, entry.name);
      if (entry.type === 'directory') {
        mkdirSync(path, { recursive: true, mode: 0o700 });
        return undefined;
      }
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const out = openSync(path, 'w', 0o600);
      return {
        write: (chunk) => void writeAll(out, chunk),
        end: () => {
          fsyncSync(out);
          closeSync(out);
        },
      };
    });
    if (!sawManifest || !existsSync(join(staging, DATABASE))) throw new ServiceError('invalid-argument', `${archiveFile} is not a complete Goalnova backup.`);
    const check = new Database(join(staging, DATABASE), { fileMustExist: true });
    try {
      const result = check.pragma('quick_check', { simple: true });
      if (result !== 'ok') throw new ServiceError('invalid-argument', `The database in ${archiveFile} is damaged: ${String(result)}`);
    } finally {
      check.close();
    }
    // What the folder held goes, its WAL included: an old WAL beside the restored file would be replayed into it.
    for (const name of present) rmSync(join(root, name), { recursive: true, force: true });
    mkdirSync(root, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(staging)) moveInto(join(staging, name), join(root, name));
    return { entries: entries - 1 };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
};

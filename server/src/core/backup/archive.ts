import { closeSync, copyFileSync, createReadStream, createWriteStream, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, symlinkSync, writeSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Stats } from 'node:fs';
import { create, Parser, type ReadEntry } from 'tar';
import { ServiceError } from '../errors.js';
import { DATABASE_FILES, DATABASE_FOLDER } from './logical.js';

/**
 * A backup is one tar archive (gzip when its name ends in .gz or .tgz), written and read with `tar`.
 * On top of the library a restore takes only what a backup writes: the manifest first, the names
 * below, regular files and folders only, and no more bytes than the caller allows.
 */
export const MANIFEST = 'goalnova-backup.json';
/** The last entry: a copy cut off at an entry's end is still missing it. */
export const TRAILER = 'goalnova-backup.end';
/** The database file of archives from before the logical export. */
export const SQLITE_FILE = 'goalnova.sqlite';
export const KEPT_FILES = ['secrets.json', 'goalnova.config.json'];
export const FILES_FOLDER = 'files';

const NAMES = new Set([MANIFEST, TRAILER, SQLITE_FILE, ...KEPT_FILES, ...DATABASE_FILES.map((f) => `${DATABASE_FOLDER}/${f}`)]);
const FOLDERS = new Set([DATABASE_FOLDER, FILES_FOLDER]);
/** A part of a stored file's path: what the file store names files, never a dot file or a way up. */
const FILE_PART = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const gzipped = (file: string) => /\.(t?gz)$/i.test(file);

/** Symbolic links under files/ (never made by the server): left out of an archive. */
const linksUnder = (root: string, dir: string, found: Set<string>): Set<string> => {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) found.add(relative(root, path).split(sep).join('/'));
    else if (stat.isDirectory()) linksUnder(root, path, found);
  }
  return found;
};

/**
 * Packs `work` (the manifest and database/ the caller wrote there) with the data folder's kept files and
 * files/, into `partial`, owner-only. files/ is reached through a link in `work` that tar follows, so the
 * archive names stay relative to the data folder.
 */
export const writeArchive = async (work: string, dataDir: string, partial: string, target: string, mtime: Date): Promise<number> => {
  const names = [MANIFEST, DATABASE_FOLDER];
  for (const name of KEPT_FILES) {
    if (!existsSync(join(dataDir, name))) continue;
    copyFileSync(join(dataDir, name), join(work, name));
    names.push(name);
  }
  let stored = 0;
  const links = linksUnder(dataDir, join(dataDir, FILES_FOLDER), new Set());
  if (existsSync(join(dataDir, FILES_FOLDER))) {
    symlinkSync(resolve(dataDir, FILES_FOLDER), join(work, FILES_FOLDER), 'dir');
    names.push(FILES_FOLDER);
  }
  names.push(TRAILER);
  const filter = (path: string, stat: Stats | ReadEntry) => {
    // Half-written uploads, and links a person put there.
    if (path.endsWith('.tmp') || links.has(path)) return false;
    if (path.startsWith(`${FILES_FOLDER}/`) && 'isFile' in stat && stat.isFile()) stored++;
    return true;
  };
  const pack = create({ cwd: work, gzip: gzipped(target), portable: true, follow: true, mtime, filter }, names);
  await pipeline(pack, createWriteStream(partial, { mode: 0o600 }));
  return stored;
};

const damaged = (message: string) => new ServiceError('invalid-argument', message);

/** A name from an archive as a path inside `root`, or an error: no absolute paths, no way out. */
const insideOf = (root: string, name: string): string => {
  const path = resolve(root, name);
  if (name.startsWith('/') || name.split('/').includes('..') || (path !== root && !path.startsWith(root + sep))) throw damaged(`The archive names a path outside the data folder: ${name}`);
  return path;
};

const allowed = (name: string, folder: boolean): boolean => {
  if (folder) return FOLDERS.has(name) || (name.startsWith(`${FILES_FOLDER}/`) && name.split('/').slice(1).every((p) => FILE_PART.test(p)));
  return NAMES.has(name) || (name.startsWith(`${FILES_FOLDER}/`) && name.split('/').slice(1).every((p) => FILE_PART.test(p)));
};

/** tar's own refusals, in the words of this command. */
const explain = (error: unknown, archiveFile: string): Error => {
  if (error instanceof ServiceError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/truncated|unexpected end/i.test(message)) return damaged('The archive ends before its last entry does (a partial copy?).');
  if (/decompression ratio/i.test(message)) return damaged(`${archiveFile} unpacks to far more than its size (${message}): not a backup this server wrote.`);
  if (/unrecognized archive format|incorrect header check/i.test(message)) return damaged(`${archiveFile} is not a Goalnova backup.`);
  return damaged(`The archive is damaged: ${message}`);
};

export interface Unpacked {
  manifest: Record<string, unknown>;
  entries: number;
  sawTrailer: boolean;
}

/**
 * Unpacks an archive into `staging`, entry by entry, checking each: the manifest first, only names a
 * backup writes, only regular files and folders, and at most `maxBytes` unpacked in all (counted as
 * the bytes arrive, not from the headers).
 */
export const unpackArchive = (archiveFile: string, staging: string, maxBytes: number): Promise<Unpacked> =>
  new Promise((done, reject) => {
    let entries = 0;
    let bytes = 0;
    let manifestText = '';
    let sawTrailer = false;
    let failed = false;
    const parser = new Parser({ strict: true });
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      parser.abort(error instanceof Error ? error : new Error(String(error)));
      reject(explain(error, archiveFile));
    };
    const take = (entry: ReadEntry) => {
      const name = entry.path.replace(/\/+$/, '');
      if (entries === 0 && name !== MANIFEST) throw damaged(`${archiveFile} is not a Goalnova backup.`);
      entries++;
      const path = insideOf(staging, name);
      const folder = entry.type === 'Directory';
      if (!folder && entry.type !== 'File' && entry.type !== 'OldFile') throw damaged(`The archive holds ${name} as a ${entry.type}: a backup holds only files and folders.`);
      if (!allowed(name, folder)) throw damaged(`The archive holds ${name}, which is not a file a backup writes.`);
      if (name === TRAILER) sawTrailer = true;
      if (folder) {
        mkdirSync(path, { recursive: true, mode: 0o700 });
        entry.resume();
        return;
      }
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const fd = openSync(path, 'w', 0o600);
      entry.on('data', (chunk: Buffer) => {
        if (failed) return;
        bytes += chunk.length;
        if (bytes > maxBytes) return fail(damaged(`${archiveFile} unpacks to more than ${maxBytes} bytes, more than this restore allows: not a backup this server wrote, or too big for the free space.`));
        if (name === MANIFEST) manifestText += chunk.toString('utf8');
        for (let written = 0; written < chunk.length; ) written += writeSync(fd, chunk, written);
      });
      entry.on('end', () => {
        fsyncSync(fd);
        closeSync(fd);
      });
    };
    parser.on('entry', (entry: ReadEntry) => {
      if (failed) return entry.resume();
      try {
        take(entry);
      } catch (error) {
        entry.resume();
        fail(error);
      }
    });
    parser.on('error', fail);
    parser.on('end', () => {
      if (failed) return;
      if (entries === 0) return reject(damaged(`${archiveFile} is not a Goalnova backup.`));
      let manifest: unknown;
      try {
        manifest = JSON.parse(manifestText);
      } catch {
        return reject(damaged(`${archiveFile} is not a Goalnova backup (its manifest is not JSON).`));
      }
      if (typeof manifest !== 'object' || manifest === null) return reject(damaged(`${archiveFile} is not a Goalnova backup.`));
      done({ manifest: manifest as Record<string, unknown>, entries, sawTrailer });
    });
    const source = createReadStream(archiveFile);
    source.on('error', fail);
    source.pipe(parser);
  });

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, chmodSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import { migrate, type Sqlite } from '../../tools/sqlite.js';
import { fail } from '../errors.js';
import type { EncodedImage, ProcessedPicture } from './pictures.js';

const MIGRATIONS = [
  {
    up: (db: Sqlite) =>
      db.exec(`
        CREATE TABLE stored_files (
          path TEXT PRIMARY KEY,
          owner TEXT NOT NULL,
          token TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          disk_name TEXT NOT NULL UNIQUE,
          content_type TEXT NOT NULL,
          extension TEXT NOT NULL,
          width INTEGER NOT NULL,
          height INTEGER NOT NULL,
          bytes INTEGER NOT NULL,
          etag TEXT NOT NULL,
          thumbnail_width INTEGER NOT NULL,
          thumbnail_height INTEGER NOT NULL,
          thumbnail_bytes INTEGER NOT NULL,
          thumbnail_etag TEXT NOT NULL,
          uploaded_bytes INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX stored_files_owner ON stored_files (owner);
      `),
  },
];

/** The picture index's table in a new database file (a restore's target), as a start would make it. */
export const makeFileIndex = (db: Sqlite): void => migrate(db, 'files', MIGRATIONS);

export interface StoredObject {
  path: string;
  owner: string;
  token: string;
  /** The last part of the download address, e.g. 1734728000000.jpg. */
  name: string;
  contentType: string;
  width: number;
  height: number;
  bytes: number;
  etag: string;
  thumbnail: { width: number; height: number; bytes: number; etag: string };
  createdAt: string;
}

export type Variant = 'picture' | 'thumbnail';

/** One variant's bytes, ready to send: undefined when the object's row names bytes that are gone. */
export interface StoredBytes {
  size: number;
  open: () => Readable;
}

export interface PutInput {
  path: string;
  owner: string;
  name: string;
  uploadedBytes: number;
  picture: ProcessedPicture;
  now: Date;
  quotaBytes?: number;
}

/**
 * Where chat pictures and their index live. Today's driver is a folder of this machine with its index
 * in the server's SQLite file; a driver for several machines (bytes in an S3-compatible store, the
 * index in the shared database) implements the same three calls.
 */
export interface FileStore {
  /** An object by its download token, with the way to read one of its variants. */
  locate(token: string, variant: Variant): Promise<{ object: StoredObject; read: () => Promise<StoredBytes | undefined> } | undefined>;
  /** Bytes of pictures and thumbnails an owner has stored. */
  usedBy(owner: string): Promise<number>;
  /**
   * Stores a picture under a path, replacing what was there: the old download address stops working.
   * With a quota, the owner's stored bytes after the write (the replaced picture no longer counted)
   * must stay within it.
   */
  put(input: PutInput): Promise<StoredObject>;
}

interface Row {
  path: string;
  owner: string;
  token: string;
  name: string;
  disk_name: string;
  content_type: string;
  extension: string;
  width: number;
  height: number;
  bytes: number;
  etag: string;
  thumbnail_width: number;
  thumbnail_height: number;
  thumbnail_bytes: number;
  thumbnail_etag: string;
  uploaded_bytes: number;
  created_at: string;
}

const toObject = (row: Row): StoredObject => ({
  path: row.path,
  owner: row.owner,
  token: row.token,
  name: row.name,
  contentType: row.content_type,
  width: row.width,
  height: row.height,
  bytes: row.bytes,
  etag: row.etag,
  thumbnail: { width: row.thumbnail_width, height: row.thumbnail_height, bytes: row.thumbnail_bytes, etag: row.thumbnail_etag },
  createdAt: row.created_at,
});

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

/** Files on disk are named by a random id, never by anything a client sent. */
const diskFile = (diskName: string, extension: string, variant: Variant) => `${diskName}${variant === 'thumbnail' ? '.thumb' : ''}.${extension}`;

/** Left by a crash between writing a picture and committing its row; younger ones may be uploads in flight. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Pictures on disk under <data>/files, one row each in SQLite. The row is the truth: a picture's
 * files appear under their final names only once complete (write to a temporary name, then rename),
 * and are unreachable until the row that names them commits.
 */
export class LocalFolderFileStore implements FileStore {
  private readonly statements;

  constructor(
    private readonly db: Sqlite,
    readonly directory: string,
  ) {
    migrate(db, 'files', MIGRATIONS);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    chmodSync(directory, 0o700);
    this.statements = {
      byPath: db.prepare<[string], Row>('SELECT * FROM stored_files WHERE path = ?'),
      byToken: db.prepare<[string], Row>('SELECT * FROM stored_files WHERE token = ?'),
      upsert: db.prepare(
        `INSERT INTO stored_files (path, owner, token, name, disk_name, content_type, extension, width, height, bytes, etag,
           thumbnail_width, thumbnail_height, thumbnail_bytes, thumbnail_etag, uploaded_bytes, created_at)
         VALUES (@path, @owner, @token, @name, @disk_name, @content_type, @extension, @width, @height, @bytes, @etag,
           @thumbnail_width, @thumbnail_height, @thumbnail_bytes, @thumbnail_etag, @uploaded_bytes, @created_at)
         ON CONFLICT(path) DO UPDATE SET owner = excluded.owner, token = excluded.token, name = excluded.name, disk_name = excluded.disk_name,
           content_type = excluded.content_type, extension = excluded.extension, width = excluded.width, height = excluded.height,
           bytes = excluded.bytes, etag = excluded.etag, thumbnail_width = excluded.thumbnail_width, thumbnail_height = excluded.thumbnail_height,
           thumbnail_bytes = excluded.thumbnail_bytes, thumbnail_etag = excluded.thumbnail_etag, uploaded_bytes = excluded.uploaded_bytes,
           created_at = excluded.created_at`,
      ),
      diskNames: db.prepare<[], { disk_name: string }>('SELECT disk_name FROM stored_files'),
      usedBy: db.prepare<[string], { used: number }>('SELECT COALESCE(SUM(bytes + thumbnail_bytes), 0) AS used FROM stored_files WHERE owner = ?'),
    };
  }

  locate(token: string, variant: Variant): Promise<{ object: StoredObject; read: () => Promise<StoredBytes | undefined> } | undefined> {
    const row = this.statements.byToken.get(token);
    if (!row) return Promise.resolve(undefined);
    const file = join(this.directory, diskFile(row.disk_name, row.extension, variant));
    const read = async () => {
      const size = await stat(file).then((s) => s.size, () => undefined);
      return size === undefined ? undefined : { size, open: () => createReadStream(file) };
    };
    return Promise.resolve({ object: toObject(row), read });
  }

  usedBy(owner: string): Promise<number> {
    return Promise.resolve(this.usedBySync(owner));
  }

  private usedBySync(owner: string): number {
    return this.statements.usedBy.get(owner)?.used ?? 0;
  }

  /** The quota check and the write share one transaction. */
  async put(input: PutInput): Promise<StoredObject> {
    const diskName = randomBytes(16).toString('hex');
    const { picture, thumbnail, extension } = input.picture;
    const written: string[] = [];
    try {
      for (const [variant, image] of [['picture', picture], ['thumbnail', thumbnail]] as [Variant, EncodedImage][]) {
        const final = join(this.directory, diskFile(diskName, extension, variant));
        const temporary = `${final}.${randomBytes(4).toString('hex')}.tmp`;
        written.push(temporary);
        await writeFile(temporary, image.bytes, { mode: 0o600, flag: 'wx' });
        await rename(temporary, final);
        written[written.length - 1] = final;
      }
      const row: Row = {
        path: input.path,
        owner: input.owner,
        token: randomBytes(32).toString('base64url'),
        name: `${input.name}.${extension}`,
        disk_name: diskName,
        content_type: input.picture.contentType,
        extension,
        width: picture.width,
        height: picture.height,
        bytes: picture.bytes.length,
        etag: etagOf(picture.bytes),
        thumbnail_width: thumbnail.width,
        thumbnail_height: thumbnail.height,
        thumbnail_bytes: thumbnail.bytes.length,
        thumbnail_etag: etagOf(thumbnail.bytes),
        uploaded_bytes: input.uploadedBytes,
        created_at: input.now.toISOString(),
      };
      const replaced = this.db
        .transaction(() => {
          const previous = this.statements.byPath.get(input.path);
          if (input.quotaBytes !== undefined) {
            const freed = previous?.owner === input.owner ? previous.bytes + previous.thumbnail_bytes : 0;
            if (this.usedBySync(input.owner) - freed + row.bytes + row.thumbnail_bytes > input.quotaBytes) fail('too-large', 'Your pictures have used up your storage.');
          }
          this.statements.upsert.run(row);
          return previous;
        })
        .immediate();
      if (replaced) await this.removeFiles(replaced.disk_name, replaced.extension);
      return toObject(row);
    } catch (error) {
      await Promise.all(written.map((file) => unlink(file).catch(() => undefined)));
      throw error;
    }
  }

  /**
   * Deletes files no row names: leftovers of a crash between the rename and the commit, and
   * temporary files of an interrupted write. Runs at start-up; young files are left alone in case
   * another process on this data folder is storing them right now.
   */
  sweep(now = Date.now()): number {
    const known = new Set(this.statements.diskNames.all().map((r) => r.disk_name));
    let removed = 0;
    for (const entry of readdirSync(this.directory)) {
      const diskName = entry.split('.')[0] ?? '';
      if (known.has(diskName) && !entry.endsWith('.tmp')) continue;
      const file = join(this.directory, entry);
      try {
        if (now - statSync(file).mtimeMs < ORPHAN_AGE_MS) continue;
        unlinkSync(file);
        removed++;
      } catch {
        // Gone already, or not ours to delete: either way nothing to do.
      }
    }
    return removed;
  }

  private async removeFiles(diskName: string, extension: string): Promise<void> {
    await Promise.all((['picture', 'thumbnail'] as const).map((variant) => unlink(join(this.directory, diskFile(diskName, extension, variant))).catch(() => undefined)));
  }
}

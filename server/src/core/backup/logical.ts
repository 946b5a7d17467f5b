import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { z } from 'zod';
import { authTables, type AuthColumn } from '../accounts/auth.js';

/**
 * The league's data apart from any one database: what a backup holds in `database/`, and what a restore
 * writes into whichever driver the target uses. Our own tables, read as rows: the documents with their
 * commit times, the commit sequence, the accounts library's tables, and the picture index.
 */
export interface DocumentRow {
  collection: string;
  id: string;
  updateTime: string;
  /** The document's JSON text, exactly as the database keeps it. */
  data: string;
}

export type PlainValue = string | number | boolean | null;
export type PlainRow = Record<string, PlainValue>;

export interface LogicalSource {
  seq(): Promise<number>;
  documents(): AsyncIterable<DocumentRow>;
  /** Rows of one of the accounts library's tables, in the portable form (see portableRow). */
  authRows(table: string): AsyncIterable<PlainRow>;
  /** The picture index (the file store's table). */
  storedFiles(): AsyncIterable<PlainRow>;
}

export const AUTH_TABLES = authTables();

export const DATABASE_FOLDER = 'database';
const META = 'meta.json';
const DOCUMENTS = 'documents.jsonl';
const STORED_FILES = 'stored_files.jsonl';
const authFile = (table: string) => `auth_${table}.jsonl`;

/** Every name a backup writes in database/: a restore takes these and nothing else. */
export const DATABASE_FILES: readonly string[] = [META, DOCUMENTS, STORED_FILES, ...AUTH_TABLES.map((t) => authFile(t.table))];

/**
 * One row as a backup keeps it, whichever database it came from: dates as ISO text (SQLite keeps them
 * as text, PostgreSQL as timestamptz), booleans as true/false (SQLite keeps 0/1).
 */
export const portableRow = (row: Record<string, unknown>, columns: readonly AuthColumn[]): PlainRow => {
  const out: PlainRow = {};
  for (const { name, type } of columns) {
    const value = row[name];
    if (value === null || value === undefined) out[name] = null;
    else if (type === 'boolean') out[name] = value === true || value === 1 || value === '1' || value === 't';
    else if (type === 'date') out[name] = value instanceof Date ? value.toISOString() : typeof value === 'number' ? new Date(value).toISOString() : String(value);
    else if (type === 'number') out[name] = Number(value);
    else out[name] = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : JSON.stringify(value);
  }
  return out;
};

const writeLines = async (file: string, lines: AsyncIterable<string>): Promise<number> => {
  const out = createWriteStream(file, { mode: 0o600 });
  let count = 0;
  try {
    for await (const line of lines) {
      count++;
      if (!out.write(`${line}\n`)) await once(out, 'drain');
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  return count;
};

async function* mapped<T>(rows: AsyncIterable<T>, format: (row: T) => string): AsyncGenerator<string> {
  for await (const row of rows) yield format(row);
}

/** Writes a source into `<dir>/database/` and returns how many rows each part has. */
export const writeLogicalExport = async (source: LogicalSource, dir: string): Promise<Record<string, number>> => {
  const folder = join(dir, DATABASE_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const seq = await source.seq();
  writeFileSync(join(folder, META), JSON.stringify({ seq }), { mode: 0o600 });
  // The document's text goes in as it is: parsed and written again, a key order or number could change.
  const documentLine = (d: DocumentRow) => `{"c":${JSON.stringify(d.collection)},"i":${JSON.stringify(d.id)},"t":${JSON.stringify(d.updateTime)},"d":${d.data}}`;
  const counts: Record<string, number> = { documents: await writeLines(join(folder, DOCUMENTS), mapped(source.documents(), documentLine)) };
  for (const { table } of AUTH_TABLES) counts[table] = await writeLines(join(folder, authFile(table)), mapped(source.authRows(table), (r) => JSON.stringify(r)));
  counts.storedFiles = await writeLines(join(folder, STORED_FILES), mapped(source.storedFiles(), (r) => JSON.stringify(r)));
  return counts;
};

async function* readLines(file: string): AsyncGenerator<unknown> {
  if (!existsSync(file)) return;
  const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) if (line !== '') yield JSON.parse(line);
}

// The map itself is kept as JSON.parse made it: copied key by key, a "__proto__" field would be lost.
const documentLineSchema = z.object({ c: z.string(), i: z.string(), t: z.string(), d: z.custom<object>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'a document is a map') });
const plainRowSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));

/** A backup's database/ folder, unpacked, as a source to write into a database. */
export const archiveSource = (dir: string): LogicalSource => {
  const folder = join(dir, DATABASE_FOLDER);
  return {
    seq: () => Promise.resolve(z.object({ seq: z.number().int().min(0) }).parse(JSON.parse(readFileSync(join(folder, META), 'utf8'))).seq),
    documents: async function* () {
      for await (const line of readLines(join(folder, DOCUMENTS))) {
        const { c, i, t, d } = documentLineSchema.parse(line);
        yield { collection: c, id: i, updateTime: t, data: JSON.stringify(d) };
      }
    },
    authRows: async function* (table) {
      for await (const line of readLines(join(folder, authFile(table)))) yield plainRowSchema.parse(line);
    },
    storedFiles: async function* () {
      for await (const line of readLines(join(folder, STORED_FILES))) yield plainRowSchema.parse(line);
    },
  };
};

/** Whether an unpacked backup has the logical export (the current form) rather than a SQLite file. */
export const hasLogicalExport = (dir: string): boolean => existsSync(join(dir, DATABASE_FOLDER, META));

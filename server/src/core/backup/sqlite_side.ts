import type Database from 'better-sqlite3';
import { openSqlite, type Sqlite } from '../../tools/sqlite.js';
import { makeAuthTables } from '../accounts/auth.js';
import { SqliteDocumentStore } from '../documents/sqlite_store.js';
import { makeFileIndex } from '../files/file_store.js';
import { AUTH_TABLES, portableRow, type DocumentRow, type LogicalSource, type PlainRow, type PlainValue } from './logical.js';

const hasTable = (db: Sqlite, table: string): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function* rowsOf(db: Sqlite, table: string): AsyncGenerator<Record<string, unknown>> {
  if (!hasTable(db, table)) return;
  // Pages by rowid rather than one open iterator: the caller awaits between rows.
  let last = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const page = db.prepare(`SELECT rowid AS _row, * FROM ${quote(table)} WHERE rowid > ? ORDER BY rowid LIMIT 500`).all(last) as Record<string, unknown>[];
    if (page.length === 0) return;
    for (const row of page) {
      const { _row, ...rest } = row;
      last = Number(_row);
      yield rest;
    }
  }
}

/**
 * A SQLite file as a source: the copy a backup makes with SQLite's online backup (so nothing moves
 * while it is read), or the database file of an archive from before the logical export.
 */
export const sqliteSource = (db: Sqlite): LogicalSource => ({
  seq: () => Promise.resolve(hasTable(db, 'document_meta') ? ((db.prepare("SELECT value FROM document_meta WHERE key = 'seq'").get() as { value: number } | undefined)?.value ?? 0) : 0),
  documents: async function* () {
    for await (const row of rowsOf(db, 'documents')) {
      yield { collection: String(row.collection), id: String(row.id), updateTime: String(row.update_time), data: String(row.data) } satisfies DocumentRow;
    }
  },
  authRows: async function* (table) {
    const { columns } = AUTH_TABLES.find((t) => t.table === table)!;
    for await (const row of rowsOf(db, table)) yield portableRow(row, columns);
  },
  storedFiles: async function* () {
    for await (const row of rowsOf(db, 'stored_files')) yield row as PlainRow;
  },
});

const columnsOf = (db: Sqlite, table: string): Set<string> => new Set((db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((c) => c.name));

/** Inserts rows into a table, with only the table's own columns and values SQLite keeps as the library wrote them. */
const insertRows = async (db: Sqlite, table: string, rows: AsyncIterable<PlainRow>, booleans: ReadonlySet<string>) => {
  const known = columnsOf(db, table);
  const statements = new Map<string, Database.Statement<PlainValue[]>>();
  for await (const row of rows) {
    const names = Object.keys(row).filter((n) => known.has(n));
    const key = names.join('\u0000');
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare<PlainValue[]>(`INSERT INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
      statements.set(key, statement);
    }
    statement.run(...names.map((n) => (booleans.has(n) && row[n] !== null ? (row[n] ? 1 : 0) : (row[n] ?? null))));
  }
};

/**
 * Writes a source into a new SQLite database file: the tables a start would make, then every row in
 * one transaction. With `documents` false (a PostgreSQL target) only the picture index goes in: the
 * folder's file keeps only that there.
 */
export const importIntoSqlite = async (source: LogicalSource, file: string, options: { documents: boolean }): Promise<void> => {
  const db = openSqlite(file);
  try {
    makeFileIndex(db);
    if (options.documents) {
      // The store makes its tables and order indexes as at a start.
      new SqliteDocumentStore(db);
      await makeAuthTables(db);
    }
    db.exec('BEGIN IMMEDIATE');
    try {
      if (options.documents) {
        const insert = db.prepare('INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)');
        for await (const d of source.documents()) insert.run(d.collection, d.id, d.data, d.updateTime);
        db.prepare("UPDATE document_meta SET value = ? WHERE key = 'seq'").run(await source.seq());
        for (const { table, columns } of AUTH_TABLES) await insertRows(db, table, source.authRows(table), new Set(columns.filter((c) => c.type === 'boolean').map((c) => c.name)));
      }
      await insertRows(db, 'stored_files', source.storedFiles(), new Set());
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    db.close();
  }
};

import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

export interface Migration {
  /** Runs inside a transaction; never edited once released, only followed by new ones. */
  up: (db: Sqlite) => void;
}

/**
 * Opens an SQLite file the way every part of the server needs it: WAL so readers never wait for the
 * writer, synchronous FULL so a commit survives power loss (better-sqlite3 leaves WAL at NORMAL), and
 * a busy timeout so a CLI writing beside a running server waits instead of failing.
 */
export const openSqlite = (file: string): Sqlite => {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
};

/** Applies the migrations of one schema, tracked by a version row of its own. */
export const migrate = (db: Sqlite, schema: string, migrations: readonly Migration[]): void => {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (schema TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_versions WHERE schema = ?').get(schema) as { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > migrations.length) throw new Error(`The data folder's ${schema} schema (version ${current}) is newer than this server knows.`);
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      migrations[v]!.up(db);
      db.prepare('INSERT INTO schema_versions (schema, version) VALUES (?, ?) ON CONFLICT(schema) DO UPDATE SET version = excluded.version').run(schema, v + 1);
    }).immediate();
  }
};

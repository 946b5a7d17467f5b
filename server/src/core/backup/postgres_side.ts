import pg from 'pg';
import { openPgPool } from '../../tools/postgres.js';
import { makeAuthTables } from '../accounts/auth.js';
import { PostgresDocumentStore } from '../documents/postgres_store.js';
import { ServiceError } from '../errors.js';
import { PostgresSharedState } from '../shared/postgres_shared_state.js';
import { AUTH_TABLES, portableRow, type DocumentRow, type LogicalSource, type PlainRow } from './logical.js';

const PAGE = 1000;
/** Not "goalnova": a restore looks for the servers' connections by that name and must not count its own. */
const APPLICATION_NAME = 'goalnova backup';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** A connection of its own, with every statement of a backup or restore on it. */
export const connectForBackup = async (url: string): Promise<pg.Client> => {
  const client = new pg.Client({ connectionString: url, application_name: APPLICATION_NAME });
  await client.connect();
  return client;
};

/**
 * Reads the league out of PostgreSQL inside one read-only REPEATABLE READ transaction the caller has
 * opened on `client`: documents, sequence and accounts are one moment's, however long the copy takes
 * and whatever the servers commit meanwhile. Documents come in pages by key, their JSON text as stored.
 */
export const postgresSource = (client: pg.Client): Omit<LogicalSource, 'storedFiles'> => ({
  seq: async () => Number((await client.query<{ value: string }>("SELECT value FROM document_meta WHERE key = 'seq'")).rows[0]?.value ?? 0),
  documents: async function* () {
    let after: [string, string] | undefined;
    for (;;) {
      const { rows } = await client.query<{ collection: string; id: string; update_time: string; data: string }>(
        `SELECT collection, id, update_time, data::text AS data FROM documents ${after ? 'WHERE (collection, id) > ($2, $3)' : ''} ORDER BY collection, id LIMIT $1`,
        after ? [PAGE, ...after] : [PAGE],
      );
      for (const r of rows) yield { collection: r.collection, id: r.id, updateTime: r.update_time, data: r.data } satisfies DocumentRow;
      if (rows.length < PAGE) return;
      after = [rows.at(-1)!.collection, rows.at(-1)!.id];
    }
  },
  authRows: async function* (table) {
    const { columns } = AUTH_TABLES.find((t) => t.table === table)!;
    let after: string | undefined;
    for (;;) {
      const { rows } = await client.query<Record<string, unknown>>(
        `SELECT * FROM ${quote(table)} ${after === undefined ? '' : 'WHERE id > $2'} ORDER BY id LIMIT $1`,
        after === undefined ? [PAGE] : [PAGE, after],
      );
      for (const row of rows) yield portableRow(row, columns);
      if (rows.length < PAGE) return;
      after = String(rows.at(-1)!.id);
    }
  },
});

/** The league's tables, every one a restore empties before it writes (their migrations have run). */
const LEAGUE_TABLES = ['documents', 'document_commits', 'rate_hits', 'once_claims', ...AUTH_TABLES.map((t) => t.table)];

/** Connections of running servers (by their application name), which a restore must not write under. */
const serverConnections = async (client: pg.Client): Promise<number> =>
  Number((await client.query<{ n: string }>("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'goalnova'")).rows[0]!.n);

/** Makes the tables a start makes (each driver part migrates its own), so the rows have somewhere to go. */
const makeTables = async (url: string): Promise<void> => {
  const store = await PostgresDocumentStore.open(url);
  await store.close();
  const shared = await PostgresSharedState.open(url, () => {});
  await shared.close();
  const pool = openPgPool(url, () => {});
  try {
    await makeAuthTables(pool);
  } finally {
    await pool.end();
  }
};

const insertPage = async (client: pg.Client, table: string, rows: PlainRow[]) => {
  // json_populate_recordset turns ISO text into timestamptz and true/false into boolean by the table's own types.
  if (rows.length) await client.query(`INSERT INTO ${quote(table)} SELECT * FROM json_populate_recordset(NULL::${quote(table)}, $1::json)`, [JSON.stringify(rows)]);
};

const insertDocuments = async (client: pg.Client, page: DocumentRow[]) => {
  if (!page.length) return;
  await client.query('INSERT INTO documents (collection, id, data, update_time) SELECT c, i, d::json, t FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS u(c, i, d, t)', [
    page.map((d) => d.collection),
    page.map((d) => d.id),
    page.map((d) => d.data),
    page.map((d) => d.updateTime),
  ]);
};

async function* pages<T>(rows: AsyncIterable<T>): AsyncGenerator<T[]> {
  let page: T[] = [];
  for await (const row of rows) {
    page.push(row);
    if (page.length === PAGE) {
      yield page;
      page = [];
    }
  }
  if (page.length) yield page;
}

/**
 * Writes a source into the PostgreSQL database of `url`, in one transaction: either the whole league
 * is there afterwards or nothing changed. Refuses while a server is connected to the database, and a
 * database that already holds a league unless forced (then its league tables are emptied first).
 */
export const importIntoPostgres = async (source: LogicalSource, url: string, options: { force?: boolean }): Promise<void> => {
  const client = await connectForBackup(url);
  try {
    const servers = await serverConnections(client);
    if (servers > 0) throw new ServiceError('failed-precondition', `A Goalnova server is connected to the database (${servers} connection(s)): stop every process of the league before restoring.`);
    await makeTables(url);
    const held = (await client.query<{ held: boolean }>('SELECT EXISTS (SELECT 1 FROM documents) OR EXISTS (SELECT 1 FROM "user") AS held')).rows[0]!.held;
    if (held && !options.force) throw new ServiceError('failed-precondition', 'The database already holds a league: restore into an empty database, or pass --force to replace what it holds.');
    await client.query('BEGIN');
    try {
      await client.query(`TRUNCATE ${LEAGUE_TABLES.map(quote).join(', ')}`);
      for await (const page of pages(source.documents())) await insertDocuments(client, page);
      await client.query("UPDATE document_meta SET value = $1 WHERE key = 'seq'", [await source.seq()]);
      for (const { table } of AUTH_TABLES) for await (const page of pages(source.authRows(table))) await insertPage(client, table, page);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } finally {
    await client.end();
  }
};

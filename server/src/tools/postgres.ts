import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient | pg.Client;

export interface PgMigration {
  /** Runs inside the migration transaction; never edited once released, only followed by new ones. */
  up: (client: PgClient) => Promise<unknown>;
}

/** Every connection of the server is named in pg_stat_activity, so an operator can tell ours apart. */
const APPLICATION_NAME = 'goalnova';

export const openPgPool = (url: string, onIdleError: (error: unknown) => void): PgPool => {
  const pool = new pg.Pool({ connectionString: url, application_name: APPLICATION_NAME, keepAlive: true, max: 10 });
  // A connection that dies while idle in the pool is replaced on next use; unhandled, it would end the process.
  pool.on('error', onIdleError);
  return pool;
};

/** A connection of its own, outside the pool: LISTEN needs one that nobody else uses. */
export const openPgClient = async (url: string): Promise<pg.Client> => {
  const client = new pg.Client({ connectionString: url, application_name: APPLICATION_NAME, keepAlive: true });
  await client.connect();
  return client;
};

/**
 * Runs `work` in one transaction on a pooled connection: committed when it returns, rolled back when
 * it throws, and the connection given back either way.
 */
export const inPgTransaction = async <T>(pool: PgPool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
};

/**
 * Applies the migrations of one schema, tracked by a version row of its own, in one transaction under
 * an advisory lock: processes starting together wait for the first one, then find nothing left to do.
 */
export const migratePg = (pool: PgPool, schema: string, migrations: readonly PgMigration[]): Promise<void> =>
  inPgTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('goalnova migrations ' || current_schema()))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_versions (schema TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM schema_versions WHERE schema = $1', [schema]);
    const current = row.rows[0]?.version ?? 0;
    if (current > migrations.length) throw new Error(`The database's ${schema} schema (version ${current}) is newer than this server knows.`);
    for (let v = current; v < migrations.length; v++) await migrations[v]!.up(client);
    if (current < migrations.length) {
      await client.query(
        'INSERT INTO schema_versions (schema, version) VALUES ($1, $2) ON CONFLICT (schema) DO UPDATE SET version = excluded.version',
        [schema, migrations.length],
      );
    }
  });

import { createHash } from 'node:crypto';
import type pg from 'pg';
import { inPgTransaction, migratePg, openPgClient, openPgPool, type PgMigration, type PgPool } from '../../tools/postgres.js';
import type { RateLimiter } from '../../tools/rate_limiter.js';
import type { SharedState } from './shared_state.js';

const MIGRATIONS: PgMigration[] = [
  {
    // once_claims held one-time claims of work; nothing claims any more, but databases and backups have it.
    up: (db) =>
      db.query(`
        CREATE TABLE rate_hits (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
        CREATE INDEX rate_hits_key ON rate_hits (name, key, at);
        CREATE TABLE once_claims (kind TEXT NOT NULL, id TEXT NOT NULL, claimed_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (kind, id));
        CREATE INDEX once_claims_claimed_at ON once_claims (claimed_at);
      `),
  },
];

const ROLE_RETRY_MS = 2000;

/** Keys are client addresses and e-mail addresses: the database keeps only their digests. */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Shared state of several processes in the league's PostgreSQL database: rate windows as rows
 * counted under a per-key advisory lock, and one-at-a-time roles
 * as session advisory locks held on a connection of their own (freed by the database when the holder
 * dies, so another process takes over).
 */
export class PostgresSharedState implements SharedState {
  readonly shared = true;
  private readonly roles = new Set<() => Promise<void>>();

  private constructor(
    private readonly pool: PgPool,
    private readonly url: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  static async open(url: string, onError: (error: unknown) => void): Promise<PostgresSharedState> {
    const pool = openPgPool(url, onError);
    try {
      await migratePg(pool, 'shared', MIGRATIONS);
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    return new PostgresSharedState(pool, url, onError);
  }

  /** The lock key of a name, per schema, so leagues in one database never wait for each other. */
  private static lockKey = "hashtext('goalnova ' || current_schema() || ' ' || $1)";

  rateLimiter(name: string, limit: number, windowMs: number, now: () => number = Date.now): RateLimiter {
    const reserve = async (rawKey: string): Promise<(() => Promise<void>) | undefined> => {
      const key = digest(rawKey);
      const id = await inPgTransaction(this.pool, async (client) => {
        // Simultaneous attempts of one key queue here, so each counts the others' hits.
        await client.query(`SELECT pg_advisory_xact_lock(${PostgresSharedState.lockKey})`, [`rate ${name} ${key}`]);
        const at = now();
        await client.query('DELETE FROM rate_hits WHERE name = $1 AND key = $2 AND at <= $3', [name, key, at - windowMs]);
        const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM rate_hits WHERE name = $1 AND key = $2', [name, key]);
        if (Number(rows[0]!.n) >= limit) return undefined;
        return (await client.query<{ id: string }>('INSERT INTO rate_hits (name, key, at) VALUES ($1, $2, $3) RETURNING id', [name, key, at])).rows[0]!.id;
      });
      if (id === undefined) return undefined;
      const hit = id;
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await this.pool.query('DELETE FROM rate_hits WHERE id = $1', [hit]);
      };
    };
    return { reserve, take: async (key) => (await reserve(key)) !== undefined };
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(`SELECT pg_advisory_lock(${PostgresSharedState.lockKey})`, [`exclusive ${name}`]);
      try {
        return await work();
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${PostgresSharedState.lockKey})`, [`exclusive ${name}`]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Tries for the role's lock now and every ROLE_RETRY_MS until it holds it; resolves at once, whether
   * or not this process got the role (the others keep trying in the background).
   */
  async runAlone(name: string, start: () => Promise<void>, stop: () => Promise<void>): Promise<{ stop: () => Promise<void> }> {
    let ended = false;
    let holder: pg.Client | null = null;
    let running = false;
    let timer: NodeJS.Timeout | null = null;
    let attempt: Promise<void> = Promise.resolve();

    const release = async () => {
      const client = holder;
      holder = null;
      if (running) {
        running = false;
        await stop().catch(this.onError);
      }
      await client?.end().catch(() => {});
    };
    const retryLater = () => {
      if (ended || timer) return;
      timer = setTimeout(() => {
        timer = null;
        attempt = tryOnce();
      }, ROLE_RETRY_MS);
      timer.unref();
    };
    const tryOnce = async () => {
      if (ended) return;
      let client: pg.Client | null = null;
      try {
        client = await openPgClient(this.url);
        const connection = client;
        const { rows } = await connection.query<{ got: boolean }>(`SELECT pg_try_advisory_lock(${PostgresSharedState.lockKey}) AS got`, [`role ${name}`]);
        if (!rows[0]!.got || ended) {
          await connection.end();
          retryLater();
          return;
        }
        // The lock lives as long as this connection: losing it may mean another process took over.
        const lost = () => {
          if (holder !== connection) return;
          void release().then(retryLater);
        };
        connection.on('error', (error) => {
          this.onError(error);
          lost();
        });
        connection.on('end', lost);
        holder = connection;
        running = true;
        await start();
      } catch (error) {
        this.onError(error);
        if (holder === client) await release();
        else await client?.end().catch(() => {});
        retryLater();
      }
    };
    attempt = tryOnce();
    const handle = async () => {
      ended = true;
      if (timer) clearTimeout(timer);
      await attempt;
      await release();
    };
    this.roles.add(handle);
    return {
      stop: async () => {
        this.roles.delete(handle);
        await handle();
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all([...this.roles].map((stop) => stop()));
    this.roles.clear();
    await this.pool.end();
  }
}

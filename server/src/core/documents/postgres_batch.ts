import type { WireDocumentData } from '@goalnova/protocol';
import { escapeLiteral } from 'pg';
import { createHash } from 'node:crypto';
import { createTail, notificationTail } from './postgres_events.js';
import { applyWrite, type CommitResult, type WriteOp } from './store.js';

/**
 * The class of the advisory locks on documents (the two-number form, apart from the one-number locks
 * of the shared state). A document's lock is a 32-bit digest of its schema, collection and id: two
 * documents that share one only wait for each other.
 */
export const DOCUMENT_LOCKS = 0x676e6f64;
export const lockOf = (schema: string, collection: string, id: string): number => createHash('sha256').update(`${schema}\u0000${collection}\u0000${id}`).digest().readInt32BE(0);

/** The commit time in the same ISO form as JavaScript's toISOString, from the database's one clock. */
const NOW_ISO = `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export type Pending = { ops: WriteOp[]; keys: string[]; resolve: (result: CommitResult) => void; reject: (error: unknown) => void };
export type Outcome = { result: CommitResult } | { error: unknown };
export type Target = { collection: string; id: string };

export const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

export interface Planned {
  outcomes: Outcome[];
  /** The results that stand, in batch order; their numbers are filled in once the database gives them. */
  commits: CommitResult[];
  stored: Map<string, WireDocumentData | null>;
  dirty: Set<string>;
  updateTime: string;
}

/**
 * Each commit of a batch applied in turn to what is stored: the ops resolve here in JavaScript, so
 * one failing commit never takes the others with it and never needs a savepoint.
 */
export const planBatch = (batch: Pending[], stored: Map<string, WireDocumentData | null>, updateTime: string): Planned => {
  const outcomes: Outcome[] = [];
  const commits: CommitResult[] = [];
  const dirty = new Set<string>();
  for (const { ops } of batch) {
    try {
      // Ops of one commit see each other's effects, like a batch applied in order.
      const pending = new Map<string, WireDocumentData | null>();
      const changes: CommitResult['changes'] = [];
      for (const op of ops) {
        const key = keyOf(op.collection, op.id);
        const before = pending.has(key) ? pending.get(key)! : (stored.get(key) ?? null);
        const after = applyWrite(before, op, updateTime);
        pending.set(key, after);
        if (before || after) changes.push({ collection: op.collection, id: op.id, before, after });
      }
      for (const [key, after] of pending) {
        stored.set(key, after);
        dirty.add(key);
      }
      const result: CommitResult = { seq: 0, updateTime, changes };
      commits.push(result);
      outcomes.push({ result });
    } catch (error) {
      outcomes.push({ error });
    }
  }
  return { outcomes, commits, stored, dirty, updateTime };
};

/*
 * A batch is two round trips: these statements go as one text each (values as escaped literals), since
 * a statement with parameters is a round trip of its own and cannot share one with BEGIN or COMMIT.
 */
const texts = (values: readonly string[]) => `ARRAY[${values.map(escapeLiteral).join(',')}]::text[]`;

/**
 * BEGIN, without waiting for the WAL flush at COMMIT (see `writingSql`), and the locks of the documents
 * in one order for every writer, so two batches never wait for each other's locks in a circle (the
 * aggregate takes them in the array's order). Statements after it see every commit that held them.
 */
const lockingSql = (schema: string, targets: readonly Target[]): string => {
  const locks = [...new Set(targets.map((t) => lockOf(schema, t.collection, t.id)))].sort((a, b) => a - b);
  return `BEGIN; SET LOCAL synchronous_commit TO off;
    SELECT count(pg_advisory_xact_lock(${DOCUMENT_LOCKS}, k)) FROM unnest('{${locks.join(',')}}'::int4[]) AS k;`;
};

/** Opens the transaction and takes the locks, then reads the time and the documents after them. */
export const openingSql = (schema: string, targets: readonly Target[]): string =>
  `${lockingSql(schema, targets)}
    SELECT ${NOW_ISO} AS now;
    SELECT collection, id, data FROM documents WHERE (collection, id) IN (SELECT * FROM unnest(${texts(targets.map((t) => t.collection))}, ${texts(targets.map((t) => t.id))}))`;

/**
 * Waits until everything this connection committed is on disk. A transaction that writes no WAL (an
 * xid alone included) commits without a flush, so it writes a row of its own connection, which no other
 * connection waits for.
 */
export const DURABLE_SQL = `BEGIN; SET LOCAL synchronous_commit TO on;
    INSERT INTO document_flushes (pid, n) VALUES (pg_backend_pid(), 1) ON CONFLICT (pid) DO UPDATE SET n = document_flushes.n + 1;
    COMMIT`;

/**
 * One statement writes the documents, takes the next sequence numbers, and writes the log and the
 * notifications under them, then COMMIT. The row of the sequence number is locked from that statement
 * to the COMMIT, so a later number is always a later commit, whichever process or connection wrote it.
 *
 * That COMMIT does not wait for the disk: the sequence row, and the lock PostgreSQL takes on every
 * notifying commit, would otherwise be held across the WAL flush, and every process's commits would
 * flush one after another. A second transaction in the same round trip writes one row of its own
 * connection and commits synchronously: its flush covers the first transaction's WAL, and flushes of
 * all connections waiting at once share one fsync. So the batch is durable before it is answered.
 */
export const writingSql = ({ commits, stored, dirty, updateTime }: Planned, keys: Map<string, Target>, origin: string, channel: string): string => {
  const kept = [...dirty].map((key) => ({ ...keys.get(key)!, data: stored.get(key) ?? null }));
  const written = kept.filter((k) => k.data !== null);
  const removed = kept.filter((k) => k.data === null);
  const n = commits.length;
  const time = escapeLiteral(updateTime);
  return `WITH up AS (
      INSERT INTO documents (collection, id, data, update_time)
      SELECT c, i, d::json, ${time} FROM unnest(${texts(written.map((k) => k.collection))}, ${texts(written.map((k) => k.id))}, ${texts(written.map((k) => JSON.stringify(k.data)))}) AS u(c, i, d)
      ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time
    ), del AS (
      DELETE FROM documents WHERE (collection, id) IN (SELECT * FROM unnest(${texts(removed.map((k) => k.collection))}, ${texts(removed.map((k) => k.id))}))
    ), meta AS (
      UPDATE document_meta SET value = value + ${n} WHERE key = 'seq' RETURNING value
    ), log AS (
      INSERT INTO document_commits (seq, update_time, changes, origin)
      SELECT meta.value - ${n} + l.o, ${time}, l.ch, ${escapeLiteral(origin)} FROM meta, unnest(${texts(commits.map((c) => JSON.stringify(c.changes)))}) WITH ORDINALITY AS l(ch, o)
    )
    SELECT meta.value AS head, pg_notify(${escapeLiteral(channel)}, '{"seq":' || (meta.value - ${n} + p.o) || ',' || substr(p.t, 2))
      FROM meta, unnest(${texts(commits.map((c) => notificationTail(origin, c)))}) WITH ORDINALITY AS p(t, o) ORDER BY p.o;
    COMMIT;
    ${DURABLE_SQL}`;
};

/** A create the single-round-trip path writes: the commit's place in its batch, its document and its change. */
export interface Create {
  index: number;
  target: Target;
  data: WireDocumentData;
  change: CommitResult['changes'][number];
}

/**
 * Commits that each create one document (create-only, no field the store fills in) need nothing read
 * first: whether the document exists is the insert's own conflict, decided under the document's lock.
 * Such a batch is one round trip instead of two. Two creates of one document in a batch take the
 * two-trip path, which applies them in turn.
 */
export const plannedCreates = (batch: readonly Pending[]): { outcomes: Array<Outcome | null>; creates: Create[] } | null => {
  const seen = new Set<string>();
  for (const { ops } of batch) {
    const op = ops[0];
    if (ops.length !== 1 || op?.kind !== 'set' || !op.mustNotExist || op.ifUnchanged) return null;
    for (const field of op.data.values()) if ('sentinel' in field) return null;
    const key = keyOf(op.collection, op.id);
    if (seen.has(key)) return null;
    seen.add(key);
  }
  const outcomes: Array<Outcome | null> = [];
  const creates: Create[] = [];
  batch.forEach(({ ops }, index) => {
    const op = ops[0]!;
    try {
      // No sentinel: the time is not part of the document, and the database's own is filled in later.
      const data = applyWrite(null, op, '')!;
      creates.push({ index, target: { collection: op.collection, id: op.id }, data, change: { collection: op.collection, id: op.id, before: null, after: data } });
      outcomes.push(null);
    } catch (error) {
      outcomes.push({ error });
    }
  });
  return { outcomes, creates };
};

/** The error a create meets when its document exists: the one its op names, as `applyWrite` gives it. */
export const existsError = (pending: Pending): unknown => {
  try {
    applyWrite({}, pending.ops[0]!, '');
  } catch (error) {
    return error;
  }
  return new Error('A create-only write found its document but was not refused.');
};

/** The name the creates' statement is prepared under, once on each connection (`CREATING_PREPARE`). */
export const CREATING_STATEMENT = 'goalnova_creating';

/**
 * Inserts the documents not there yet, numbers the ones it inserted in batch order, logs and announces
 * them with the time of the database. Prepared once per connection: as a text of its own every time,
 * it was parsed and planned every time, which cost the database about as much as running it. Its rows
 * are the inserted commits: their place in the batch, number and time.
 */
export const CREATING_PREPARE = `PREPARE ${CREATING_STATEMENT} (text[], text[], text[], text[], text[], int[], text, text) AS
    WITH input AS (
      SELECT * FROM unnest($1, $2, $3, $4, $5, $6) AS u(c, i, d, ch, tail, place)
    ), stamp AS (
      SELECT ${NOW_ISO} AS t
    ), ins AS (
      INSERT INTO documents (collection, id, data, update_time)
      SELECT c, i, d::json, stamp.t FROM input, stamp
      ON CONFLICT (collection, id) DO NOTHING RETURNING collection, id
    ), stood AS (
      SELECT input.*, row_number() OVER (ORDER BY input.place) AS n, count(*) OVER () AS total
      FROM input JOIN ins ON ins.collection = input.c AND ins.id = input.i
    ), meta AS (
      UPDATE document_meta SET value = value + (SELECT count(*) FROM stood) WHERE key = 'seq' RETURNING value
    ), log AS (
      INSERT INTO document_commits (seq, update_time, changes, origin)
      SELECT meta.value - stood.total + stood.n, stamp.t, stood.ch, $7 FROM meta, stood, stamp
    )
    SELECT stood.place, meta.value - stood.total + stood.n AS seq, stamp.t AS now,
      pg_notify($8, '{"seq":' || (meta.value - stood.total + stood.n) || ',"updateTime":"' || stamp.t || '",' || stood.tail)
      FROM meta, stood, stamp ORDER BY stood.place`;

/**
 * The whole of a create-only batch in one round trip: BEGIN and the documents' locks, then the
 * prepared creates' statement (`CREATING_PREPARE`), then COMMIT and the flush as `writingSql` does.
 */
export const creatingSql = (schema: string, creates: readonly Create[], origin: string, channel: string): string => {
  // The notification is put together around the time, which only the database knows.
  const tails = creates.map(({ change }) => createTail(origin, [change]));
  const args = [
    texts(creates.map((c) => c.target.collection)),
    texts(creates.map((c) => c.target.id)),
    texts(creates.map((c) => JSON.stringify(c.data))),
    texts(creates.map((c) => JSON.stringify([c.change]))),
    texts(tails),
    `ARRAY[${creates.map((c) => c.index).join(',')}]::int[]`,
    escapeLiteral(origin),
    escapeLiteral(channel),
  ];
  return `${lockingSql(schema, creates.map((c) => c.target))}
    EXECUTE ${CREATING_STATEMENT} (${args.join(', ')});
    COMMIT;
    ${DURABLE_SQL}`;
};

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What the server counts for /metrics, with prom-client. One registry per process: the modules that do
 * the work count with one call each, without being handed anything, and prom-client's default metrics
 * (CPU, memory, event-loop lag, GC, handles) sit beside ours, so a standard Node dashboard works as it
 * is. Counters only grow; tests compare before and after.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) => new Counter<L>({ name, help, labelNames, registers: [registry] });

export const metrics = {
  liveSockets: new Gauge({ name: 'goalnova_live_sockets', help: 'Open live-query WebSockets.', registers: [registry] }),
  liveDeliveries: counter('goalnova_live_deliveries_total', 'Snapshots and change sets sent to live subscribers.'),
  commits: counter('goalnova_commits_total', 'Document commits, by result (ok, failed).', ['result']),
  commitBatchSeconds: new Histogram({
    name: 'goalnova_commit_batch_seconds',
    help: 'Time of one write transaction of the document store, its flush to disk included (commits waiting together share one), on SQLite or PostgreSQL.',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  }),
  pushSends: counter('goalnova_push_sends_total', 'Push sends, by kind (web-push, legacy) and result (ok, refused, gone, failed).', ['kind', 'result']),
  publisherRuns: counter('goalnova_publisher_runs_total', 'Publisher runs, by publisher and result.', ['publisher', 'result']),
  mails: counter('goalnova_mails_total', 'Account mails, by transport (outbox, smtp) and result (sent, failed).', ['transport', 'result']),
  signInFailures: counter('goalnova_sign_in_failures_total', 'Sign-ins refused for a wrong password, an unknown address or a bad Google token.'),
  throttled: counter('goalnova_throttled_total', 'Requests refused as too many, by route.', ['route']),
  httpAnswers: counter('goalnova_http_answers_total', 'HTTP answers, by status class (2xx, 4xx, 5xx...).', ['status']),
};

/** One write transaction of the document store: how long it took and how many of its commits stood. */
export const recordCommitBatch = (seconds: number, committed: number, failed: number): void => {
  metrics.commitBatchSeconds.observe(seconds);
  if (committed) metrics.commits.inc({ result: 'ok' }, committed);
  if (failed) metrics.commits.inc({ result: 'failed' }, failed);
};

const SIGN_IN_REFUSALS = new Set(['wrong-password', 'user-not-found', 'invalid-token', 'invalid-credential']);

/** Error answers that are signs of guessing or abuse, counted where every error answer passes. */
export const recordErrorAnswer = (route: string, code: string): void => {
  if (code === 'too-many-requests') metrics.throttled.inc({ route });
  else if (/\/accounts\/(sign-in|google)$/.test(route) && SIGN_IN_REFUSALS.has(code)) metrics.signInFailures.inc();
};

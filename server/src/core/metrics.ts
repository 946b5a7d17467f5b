import { MetricsRegistry } from '../tools/metrics.js';

/**
 * What the server counts for /metrics. One registry per process: the modules that do the work count
 * with one call each, without being handed anything. Counters only grow; tests compare before and after.
 */
export const registry = new MetricsRegistry();

export const metrics = {
  liveSockets: registry.gauge('goalnova_live_sockets', 'Open live-query WebSockets.'),
  liveDeliveries: registry.counter('goalnova_live_deliveries_total', 'Snapshots and change sets sent to live subscribers.'),
  commits: registry.counter('goalnova_commits_total', 'Document commits, by result (ok, failed).'),
  commitBatchSeconds: registry.histogram(
    'goalnova_commit_batch_seconds',
    'Time of one SQLite write transaction, its fsync included (commits of one event-loop turn share one).',
    [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  ),
  pushSends: registry.counter('goalnova_push_sends_total', 'Push sends, by kind (web-push, legacy) and result (ok, refused, gone, failed).'),
  publisherRuns: registry.counter('goalnova_publisher_runs_total', 'Publisher runs, by publisher and result.'),
  mails: registry.counter('goalnova_mails_total', 'Account mails, by transport (outbox, smtp) and result (sent, failed).'),
  signInFailures: registry.counter('goalnova_sign_in_failures_total', 'Sign-ins refused for a wrong password, an unknown address or a bad Google token.'),
  throttled: registry.counter('goalnova_throttled_total', 'Requests refused as too many, by route.'),
  httpAnswers: registry.counter('goalnova_http_answers_total', 'HTTP answers, by status class (2xx, 4xx, 5xx...).'),
};

/** One SQLite write transaction: how long it took and how many of its commits stood. */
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

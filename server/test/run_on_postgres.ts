import { spawnSync } from 'node:child_process';
import { startPostgresCluster } from './postgres_cluster.js';

/**
 * Runs server tests with the documents on PostgreSQL instead of SQLite:
 * `npx tsx server/test/run_on_postgres.ts server/test/documents_api.test.ts ...`
 * starts a throwaway cluster, points every test server at a fresh database on it, and stops it after.
 */
const cluster = await startPostgresCluster();
try {
  const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, GOALNOVA_TEST_DATABASE_URL: cluster.url } });
  process.exitCode = run.status ?? 1;
} finally {
  cluster.stop();
}

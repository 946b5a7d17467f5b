import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../e2e/support/server_process.js';

/**
 * A throwaway PostgreSQL cluster for tests: Debian's binaries, a temp folder, a free loopback port,
 * stopped and removed at the end. CI must run the PostgreSQL tests, so missing binaries are an error;
 * GOALNOVA_SKIP_POSTGRES_TESTS=1 is the explicit way out for a laptop without PostgreSQL.
 */
export const SKIP_POSTGRES = process.env.GOALNOVA_SKIP_POSTGRES_TESTS === '1';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database as the superuser "goalnova". */
  url: string;
  /** A fresh, empty database on the cluster, for one store (or several sharing it). */
  freshDatabase: () => Promise<string>;
  stop: () => void;
}

const findBinaries = (): string => {
  const fromEnv = process.env.GOALNOVA_POSTGRES_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions[0]) {
    throw new Error(
      'PostgreSQL binaries not found under /usr/lib/postgresql: install Debian\'s "postgresql" (apt-get install -y postgresql), ' +
        'point GOALNOVA_POSTGRES_BIN at its bin folder, or set GOALNOVA_SKIP_POSTGRES_TESTS=1 to skip these tests locally.',
    );
  }
  return join(root, versions[0], 'bin');
};

/** initdb refuses to run as root: as root, the cluster belongs to the "postgres" account Debian's package creates. */
const runAs = (): { uid: number; gid: number; prefix: string[] } | null => {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid, prefix: ['runuser', '-u', 'postgres', '--'] };
};

/** Creates a database on the server of `serverUrl` and returns its address. */
export const createDatabase = async (serverUrl: string, name: string): Promise<string> => {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const address = new URL(serverUrl);
  address.pathname = `/${name}`;
  return address.toString();
};

export const startPostgresCluster = async (): Promise<PostgresCluster> => {
  const bin = findBinaries();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'goalnova-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const run = (tool: string, args: string[]) => {
    const command = [...(user?.prefix ?? []), join(bin, tool), ...args];
    const out = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8' });
    if (out.status !== 0) {
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`${tool} failed (${out.status}): ${out.stderr}${out.stdout}\n${serverLog}`);
    }
  };
  // No fsync while creating the throwaway cluster; the running server keeps fsync on, so commits in the
  // tests pay for durability as they would in production.
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'goalnova', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c synchronous_commit=on -c max_connections=200`;
    run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '30', '-o', options]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgresql://goalnova@127.0.0.1:${port}/postgres`;
  let n = 0;
  let stopped = false;
  return {
    url,
    freshDatabase: () => createDatabase(url, `store_${process.pid}_${++n}`),
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
};

const testDatabases = new Map<string, string>();
let testDatabaseCount = 0;

/**
 * With GOALNOVA_TEST_DATABASE_URL (the address of a PostgreSQL server), every test server keeps its
 * documents in a database of its own there, one per data folder, so a restart finds its data again.
 */
export const onTestDatabase = async <T extends { dataDir: string; databaseUrl?: string | undefined }>(settings: T): Promise<T> => {
  const server = process.env.GOALNOVA_TEST_DATABASE_URL;
  if (!server || settings.databaseUrl) return settings;
  let url = testDatabases.get(settings.dataDir);
  if (!url) {
    url = await createDatabase(server, `test_${process.pid}_${++testDatabaseCount}`);
    testDatabases.set(settings.dataDir, url);
  }
  return { ...settings, databaseUrl: url };
};

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The real server as a child process, for the client tests: a free port, a fresh data folder. */
export const TEST_PUBLISHER_KEY = 'app-test-publisher-key-0123456789';
const root = resolve(__dirname, '../..');

const freePort = () =>
  new Promise<number>((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });

export interface ServerProcess {
  url: string;
  publish(collection: string, id: string, data: unknown): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** A signed-up account whose address was verified through its mail, with a fresh session. */
  verifiedAccount(email: string, password: string): Promise<{ token: string; uid: string }>;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export const startServerProcess = async (): Promise<ServerProcess> => {
  const dataDir = mkdtempSync(join(tmpdir(), 'goalnova-app-test-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, GOALNOVA_DATA_DIR: dataDir, GOALNOVA_PORT: String(port), GOALNOVA_HOST: '127.0.0.1', GOALNOVA_LOG_LEVEL: 'silent', GOALNOVA_SAMPLE_LEAGUE: 'false', GOALNOVA_PUBLISHER_KEYS: JSON.stringify([TEST_PUBLISHER_KEY]) },
      stdio: 'ignore',
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await fetch(`${url}/health`)).ok) return;
      } catch {
        if (Date.now() > deadline) throw new Error('server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      running.once('exit', () => done());
      running.kill('SIGKILL');
    });
  };
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: { authorization: `Bearer ${TEST_PUBLISHER_KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  };
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
    const text = await response.text();
    return (text ? JSON.parse(text) : null) as T;
  };
  const verificationLink = async (email: string): Promise<string> => {
    const outbox = join(dataDir, 'outbox');
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      let files: string[] = [];
      try {
        files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      } catch {
        // no mail yet
      }
      for (const file of files) {
        const raw = readFileSync(join(outbox, file), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
        const link = raw.toLowerCase().includes(email) ? raw.match(/https?:\/\/[^\s"'<>]*verify[^\s"'<>]*/i)?.[0] : undefined;
        if (link) return link.replace(/&amp;/g, '&').replace(/^https?:\/\/[^/]+/, url);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`No verification mail to ${email}`);
  };
  const verifiedAccount = async (email: string, password: string) => {
    const signUp = await post<{ token: string }>('/api/v1/accounts/sign-up', { email, password });
    await post('/api/v1/accounts/send-verification', {}, signUp.token);
    const verified = await fetch(await verificationLink(email));
    if (!verified.ok) throw new Error(`Verification of ${email}: ${verified.status}`);
    const signIn = await post<{ token: string; user: { uid: string } }>('/api/v1/accounts/sign-in', { email, password });
    return { token: signIn.token, uid: signIn.user.uid };
  };
  await start();
  return {
    verifiedAccount,
    url,
    publish: (collection, id, data) => call('PUT', `/api/v1/documents/${collection}/${id}`, { data }),
    remove: (collection, id) => call('DELETE', `/api/v1/documents/${collection}/${id}`),
    stop,
    start,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
};

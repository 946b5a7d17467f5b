import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createBackup, restoreBackup } from '../src/core/backup.js';
import { publisherCaller } from '../src/core/publishers/types.js';
import { tarEnd, tarHeader, tarPadding } from '../src/tools/tar.js';
import { api, freshDataDir, startTestServer, TEST_PUBLISHER_KEY, testSettings, type TestServer } from './harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The backup command as an operator runs it: its own process beside the running server. */
const backupCommand = (dataDir: string, file: string) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('GOALNOVA_')));
    execFile(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli.ts', 'backup', file], { cwd: ROOT, env: { ...clean, GOALNOVA_DATA_DIR: dataDir }, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  });

const tip = (title: string) => ({ createdAt: Date.now(), image: '', title, publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' });

const tipIdsIn = async (dataDir: string): Promise<Set<string>> => {
  const { app, context } = await buildApp({ settings: testSettings({ dataDir }), appDist: '' });
  try {
    return new Set((await context.store.query({ collection: 'Tip' })).docs.map((d) => d.id));
  } finally {
    await app.close();
  }
};

describe('backup and restore', { timeout: 90_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('restores every write acknowledged before a backup taken while members keep writing', async () => {
    server = await startTestServer();
    const dataDir = server.context.settings.dataDir;
    mkdirSync(join(dataDir, 'files', 'chats'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'chats', 'picture.jpg'), Buffer.from('not really a jpeg, but bytes that must survive'));
    const client = api(server.url);
    const acknowledged: string[] = [];
    let writing = true;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const res = await client.add('Tip', tip(`writer ${w} tip ${i}`), TEST_PUBLISHER_KEY);
        if (res.status === 201) acknowledged.push(String(res.json?.id));
      }
    });
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 10));

    const ackedBefore = [...acknowledged];
    const file = join(freshDataDir(), 'league.tar.gz');
    const made = await backupCommand(dataDir, file);
    const ackedDuring = acknowledged.length - ackedBefore.length;
    writing = false;
    await Promise.all(writers);
    expect(made).toMatchObject({ code: 0, stdout: expect.stringContaining('backup written') });
    // The backup ran while writes kept being acknowledged: it did not freeze the server.
    expect(ackedDuring).toBeGreaterThan(0);

    const restoredDir = join(freshDataDir(), 'restored');
    await restoreBackup(file, testSettings({ dataDir: restoredDir }));
    const restored = await tipIdsIn(restoredDir);
    expect(ackedBefore.filter((id) => !restored.has(id))).toEqual([]);
    // Nothing that was never written, and no half of a commit.
    const attempted = new Set(acknowledged);
    expect([...restored].filter((id) => !attempted.has(id))).toEqual([]);
    expect(readFileSync(join(restoredDir, 'files', 'chats', 'picture.jpg'), 'utf8')).toBe('not really a jpeg, but bytes that must survive');
    expect(readFileSync(join(restoredDir, 'secrets.json'), 'utf8')).toBe(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    expect(existsSync(join(restoredDir, 'server.json'))).toBe(false);
  });

  it('refuses a non-empty folder unless forced, and then replaces it, its old WAL included', async () => {
    const source = freshDataDir();
    const first = await buildApp({ settings: testSettings({ dataDir: source }), appDist: '' });
    await first.context.documents.write(publisherCaller('test'), 'set', 'Tip', 'kept', tip('kept'));
    await first.app.close();
    const file = join(freshDataDir(), 'plain.tar');
    await createBackup(testSettings({ dataDir: source }), file);

    const target = freshDataDir();
    writeFileSync(join(target, 'goalnova.sqlite-wal'), 'a stale journal from the folder before');
    writeFileSync(join(target, 'notes.txt'), 'mine');
    await expect(restoreBackup(file, testSettings({ dataDir: target }))).rejects.toThrow(/not empty.*--force/);
    expect(readFileSync(join(target, 'notes.txt'), 'utf8')).toBe('mine');

    await restoreBackup(file, testSettings({ dataDir: target }), { force: true });
    expect(existsSync(join(target, 'notes.txt'))).toBe(false);
    expect(existsSync(join(target, 'goalnova.sqlite-wal'))).toBe(false);
    expect(await tipIdsIn(target)).toEqual(new Set(['kept']));
  });

  it('refuses to restore under a running server', async () => {
    server = await startTestServer();
    const file = join(freshDataDir(), 'b.tar');
    await createBackup(server.context.settings, file);
    await expect(restoreBackup(file, server.context.settings, { force: true })).rejects.toThrow(`A Goalnova server (pid ${process.pid}) is running on this data folder: stop it before restoring.`);
  });

  const archiveOf = (entries: { name: string; body: string }[]) =>
    Buffer.concat([...entries.flatMap(({ name, body }) => [tarHeader({ name, type: 'file', size: Buffer.byteLength(body), mode: 0o600, mtime: new Date() }), Buffer.from(body), tarPadding(Buffer.byteLength(body))]), tarEnd()]);

  it.each([
    ['a tar of something else', archiveOf([{ name: 'holiday.jpg', body: 'x' }]), /not a Goalnova backup/],
    ['an archive reaching out of the folder', archiveOf([{ name: 'goalnova-backup.json', body: '{}' }, { name: '../escaped.txt', body: 'x' }]), /outside the data folder/],
    ['a backup without its database', archiveOf([{ name: 'goalnova-backup.json', body: '{}' }]), /not a complete/],
    ['a cut-off copy', archiveOf([{ name: 'goalnova-backup.json', body: '{}' }]).subarray(0, 700), /ends before/],
  ])('refuses %s and leaves the folder alone', async (_what, bytes, error) => {
    const file = join(freshDataDir(), 'odd.tar');
    writeFileSync(file, bytes);
    const parent = freshDataDir();
    const target = join(parent, 'data');
    await expect(restoreBackup(file, testSettings({ dataDir: target }))).rejects.toThrow(error);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(join(parent, 'escaped.txt'))).toBe(false);
  });
});

/*
 * Takes backups of a data folder, restores them elsewhere and compares what comes out, then hands
 * the restore archives it must refuse. Backups come from the command in a process of its own or
 * from createBackup called directly. Damaged or foreign archives are put together block by block.
 * A restore needs a folder without a running server, so apps are closed before their folder is
 * restored or read again. After a refusal the tests also look for leftovers in and beside the
 * target.
 */
import { execFile } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createBackup, restoreBackup } from '../src/core/backup/index.js';
import { publisherCaller } from '../src/core/publishers/types.js';
import { Header } from 'tar';
import { api, freshDataDir, startTestServer, TEST_PUBLISHER_KEY, testSettings, type TestServer } from './harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The backup command as an operator runs it: its own process beside the running server. */
const backupCommand = (dataDir: string, file: string) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // Drops the GOALNOVA_ settings of the surrounding shell, so that the command works on the
    // given data folder and nothing set outside changes the result.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('GOALNOVA_')));
    // The promise resolves on failure too, so a test can compare exit code and output together. A
    // command that could not start or was killed has no numeric exit code and counts as 1.
    execFile(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli.ts', 'backup', file], { cwd: ROOT, env: { ...clean, GOALNOVA_DATA_DIR: dataDir }, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  });

const tip = (title: string) => ({ createdAt: Date.now(), image: '', title, publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' });

/**
 * Boots the app on the folder and reads through its store, so the folder must be a working one and
 * not just hold the right files. The app is closed even when the query fails, which frees the
 * folder.
 */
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
    // The picture is put straight into the folder without an upload, because only its bytes matter
    // here.
    mkdirSync(join(dataDir, 'files', 'chats'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'chats', 'picture.jpg'), Buffer.from('not really a jpeg, but bytes that must survive'));
    const client = api(server.url);
    const acknowledged: string[] = [];
    // The writers look at this flag before each new tip, so turning it off lets the writes already
    // under way finish.
    let writing = true;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const res = await client.add('Tip', tip(`writer ${w} tip ${i}`), TEST_PUBLISHER_KEY);
        if (res.status === 201) acknowledged.push(String(res.json?.id));
      }
    });
    // Waits until enough writes are acknowledged for a lost one to show.
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 10));

    // A copy from before the command starts. These ids must all be in the backup, while later ones
    // may or may not be.
    const ackedBefore = [...acknowledged];
    const file = join(freshDataDir(), 'league.tar.gz');
    const made = await backupCommand(dataDir, file);
    const ackedDuring = acknowledged.length - ackedBefore.length;
    writing = false;
    // The backup may hold a tip whose answer was still on its way. Once the writers have ended,
    // that id is in acknowledged too, and the check for unknown tips below can rely on the list.
    await Promise.all(writers);
    expect(made).toMatchObject({ code: 0, stdout: expect.stringContaining('backup written') });
    // The backup ran while writes kept being acknowledged: it did not freeze the server.
    expect(ackedDuring).toBeGreaterThan(0);

    const restoredDir = join(freshDataDir(), 'restored');
    await restoreBackup(file, testSettings({ dataDir: restoredDir }));
    const restored = await tipIdsIn(restoredDir);
    // Comparing the list of missing ids with an empty one makes a failure name the lost tips.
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
    // SQLite looks for a journal under the database's name with -wal added. Left beside the
    // restored database, this one would belong to other data.
    writeFileSync(join(target, 'goalnova.sqlite-wal'), 'a stale journal from the folder before');
    writeFileSync(join(target, 'notes.txt'), 'mine');
    await expect(restoreBackup(file, testSettings({ dataDir: target }))).rejects.toThrow(/not empty.*--force/);
    // The refusal comes before anything in the folder is touched.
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
    // The test server runs inside the test process, so its pid is the one named. Force replaces
    // old data but does not override a running server.
    await expect(restoreBackup(file, server.context.settings, { force: true })).rejects.toThrow(`A Goalnova server (pid ${process.pid}) is running on this data folder: stop it before restoring.`);
  });

  /** Raw tar blocks, for archives no backup would write: entries of any name and kind. */
  const header = (name: string, size: number, type: 'File' | 'Directory' | 'SymbolicLink' = 'File', linkpath?: string) => {
    // A tar header is one block of 512 bytes.
    const block = Buffer.alloc(512);
    new Header({ path: name, type, size, mode: 0o600, mtime: new Date(), ...(linkpath ? { linkpath } : {}) }).encode(block);
    return block;
  };
  // Fills a body up to the next full block: 1 byte needs 511 more, and 512 bytes need none,
  // because the outer remainder turns 512 into 0.
  const padding = (size: number) => Buffer.alloc((512 - (size % 512)) % 512);
  // Lays out each entry as header, body and padding. The 1024 zero bytes after the last entry are
  // the two empty blocks that end a tar.
  const archiveOf = (entries: { name: string; body?: string; type?: 'File' | 'Directory' | 'SymbolicLink'; linkpath?: string }[]) =>
    Buffer.concat([
      ...entries.flatMap(({ name, body = '', type, linkpath }) => [header(name, Buffer.byteLength(body), type, linkpath), Buffer.from(body), padding(Buffer.byteLength(body))]),
      Buffer.alloc(1024),
    ]);
  // Put first, so that the archive passes as a backup and the refusal concerns the entry after it.
  const manifest = { name: 'goalnova-backup.json', body: '{}' };

  // Each case pairs an archive with the message it must cause, so a refusal for another reason
  // fails. The cut-off copy stops at byte 700, after the manifest's 512-byte header and inside the
  // block of its body.
  it.each([
    ['a tar of something else', archiveOf([{ name: 'holiday.jpg', body: 'x' }]), /not a Goalnova backup/],
    ['something that is not a tar at all', Buffer.from('PK\u0003\u0004 a zip file, say'), /not a Goalnova backup/],
    ['an archive reaching out of the folder', archiveOf([manifest, { name: '../escaped.txt', body: 'x' }]), /outside the data folder/],
    ['a file no backup writes (a planted server entry)', archiveOf([manifest, { name: 'processes/1-aaaa.json', body: '{"pid":1}' }]), /processes\/1-aaaa.json, which is not a file a backup writes/],
    ['a settings file by another name', archiveOf([manifest, { name: 'server.json', body: '{}' }]), /server.json, which is not a file a backup writes/],
    ['a dot file among the pictures', archiveOf([manifest, { name: 'files/.profile', body: 'x' }]), /not a file a backup writes/],
    ['a symbolic link among the pictures', archiveOf([manifest, { name: 'files/passwd', type: 'SymbolicLink', linkpath: '/etc/passwd' }]), /files\/passwd as a SymbolicLink/],
    ['a backup without its database', archiveOf([manifest]), /not a complete/],
    ['a cut-off copy', archiveOf([manifest]).subarray(0, 700), /ends before/],
  ])('refuses %s and leaves the folder alone', async (_what, bytes, error) => {
    const file = join(freshDataDir(), 'odd.tar');
    writeFileSync(file, bytes);
    const parent = freshDataDir();
    // The target does not exist yet, and its parent is empty. Looking at both afterwards also
    // catches a half-unpacked folder left beside the target.
    const target = join(parent, 'data');
    await expect(restoreBackup(file, testSettings({ dataDir: target }))).rejects.toThrow(error);
    expect(existsSync(target)).toBe(false);
    expect(readdirOrNone(parent)).toEqual([]);
  });

  it('stops unpacking a gzip bomb at its limit, before it fills the disk', async () => {
    // 400 MiB of zeros under a picture's name, which gzip makes about 400 KiB.
    const size = 400 * 1024 * 1024;
    const file = join(freshDataDir(), 'bomb.tar.gz');
    // Streams the archive, yielding the same 1 MiB chunk 400 times, so the test never holds the
    // whole size in memory. The manifest comes without its end blocks, and the size is a multiple
    // of 512, so no padding is needed.
    async function* bomb() {
      yield archiveOf([manifest]).subarray(0, 1024);
      yield header('files/zeros.jpg', size);
      const chunk = Buffer.alloc(1024 * 1024);
      for (let sent = 0; sent < size; sent += chunk.length) yield chunk;
      yield Buffer.alloc(1024);
    }
    await pipeline(bomb, createGzip({ level: 1 }), createWriteStream(file));
    const parent = freshDataDir();
    await expect(restoreBackup(file, testSettings({ dataDir: join(parent, 'data') }))).rejects.toThrow(/unpacks to (more|far more) than/);
    // What was unpacked before the limit is removed again.
    expect(readdirOrNone(parent)).toEqual([]);
  });
});

/**
 * Treats a missing folder like an empty one. It may stand below the tests because they run only
 * after the whole module has loaded.
 */
const readdirOrNone = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

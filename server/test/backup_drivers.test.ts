/*
 * Makes a small league on a running server, backs it up, restores it on SQLite or PostgreSQL and
 * checks that a member finds everything again. makeLeague returns what it created together with a
 * snapshot of the documents, and expectLeague compares a restored server with that. Every target
 * is restored before a server starts on it, because a restore refuses a folder in use. The whole
 * suite is skipped where PostgreSQL is not available to the tests.
 */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { create } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredFile } from '@goalnova/protocol';
import { createBackup, restoreBackup } from '../src/core/backup/index.js';
import type { ServerContext } from '../src/context.js';
import type { Settings } from '../src/core/settings.js';
import { api, freshDataDir, startTestServer, TEST_PUBLISHER_KEY, testSettings, verifiedMember, type TestServer } from './harness.js';
import { SKIP_POSTGRES, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';

type Driver = 'SQLite' | 'PostgreSQL';
const PASSWORD = 'Kick-off at 3pm!';
/**
 * The collections makeLeague writes to. One that is missing here would not be compared after a
 * restore.
 */
const COLLECTIONS = ['Users', 'Tip', 'Chats', '_awards'];

/** Everything the league's documents say, with their commit times and the commit sequence. */
const documentsOf = async (context: ServerContext) => {
  const all: Record<string, unknown> = {};
  let seq = 0;
  for (const collection of COLLECTIONS) {
    const result = await context.store.query({ collection });
    // Each query reports the commit sequence, and the highest one stands for the whole snapshot.
    // Nothing may write while the collections are read one after another.
    seq = Math.max(seq, result.seq);
    // The commit time is part of the comparison, so a restore that stamped documents anew would
    // fail.
    all[collection] = result.docs.map((d) => [d.id, d.updateTime, d.data]);
  }
  return { all, seq };
};

/**
 * A picture's download on a connection of its own: a streamed file answer leaves a kept-alive
 * connection that the server's close waits out (Node's keep-alive time-out) rather than closing it.
 */
const download = (url: string) => fetch(url, { headers: { connection: 'close' } });

/**
 * What has to survive a restore: a token that still signs the member in, the picture as it was
 * served, and the documents with their sequence.
 */
interface League {
  member: { uid: string; token: string };
  picture: { path: string; bytes: Buffer };
  documents: Awaited<ReturnType<typeof documentsOf>>;
}

/** A small league as members make it: an account with two sessions, a profile, a post with a picture, a tip, a bonus award. */
const makeLeague = async (server: TestServer): Promise<League> => {
  const client = api(server.url);
  const member = await verifiedMember(server, 'ann@example.org', PASSWORD);
  expect((await client.set('Users', member.uid, { name: 'Ann', email: 'ann@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }, member.token)).status).toBeLessThan(300);
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2050a0' } }).jpeg().toBuffer();
  const uploaded = await fetch(`${server.url}/api/v1/files/chats/${member.uid}/1734728000000`, { method: 'PUT', headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/jpeg' }, body: jpeg });
  expect(uploaded.status).toBe(200);
  const stored = (await uploaded.json()) as StoredFile;
  // Keeps only the path, because the restored server listens at another address than the one in
  // the stored URL.
  const path = new URL(stored.downloadUrl).pathname;
  const post = { text: 'Captain?', fromID: member.uid, fromName: 'Ann', fromAvatar: '', timestamp: 1734728000000, fileType: 'image', file: stored.downloadUrl };
  // The upload, the post's id and its timestamp share one number.
  expect((await client.set('Chats', '1734728000000', post, member.token)).status).toBeLessThan(300);
  expect((await client.add('Tip', { createdAt: 1, image: '', title: 'Captain Salah', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' }, TEST_PUBLISHER_KEY)).status).toBe(201);
  // Goes through the store directly instead of the HTTP routes. Its time is given as a server
  // timestamp, so the value to be restored is one that the store filled in.
  await server.context.store.commit([{ kind: 'set', collection: '_awards', id: `${member.uid}:2026-12-20`, data: new Map([['member', { value: member.uid }], ['points', { value: 2 }], ['time', { sentinel: { kind: 'serverTimestamp' } }]]) }]);
  // Keeps the bytes the server hands out and not those uploaded, so the later comparison holds
  // even if the two differ.
  const picture = { path, bytes: Buffer.from(await (await download(`${server.url}${path}`)).arrayBuffer()) };
  // The snapshot comes after the last write, which makes its sequence the final one of the league.
  return { member, picture, documents: await documentsOf(server.context) };
};

/** What a member of the restored league finds: the same documents, the session still signed in, the password, the picture. */
const expectLeague = async (server: TestServer, league: League) => {
  const client = api(server.url);
  // Must come before the tip added below, which changes both the documents and the sequence.
  expect(await documentsOf(server.context)).toEqual(league.documents);
  // The token was issued by the source server and works here without a new sign-in.
  expect((await client.get('/api/v1/accounts/me', league.member.token)).status).toBe(200);
  const signIn = await client.call('POST', '/api/v1/accounts/sign-in', { body: { email: 'ann@example.org', password: PASSWORD } });
  // Status and uid are compared together, so a failed sign-in shows its status and not just a
  // missing uid.
  expect([signIn.status, (signIn.json as { user?: { uid: string } }).user?.uid]).toEqual([200, league.member.uid]);
  const picture = await download(`${server.url}${league.picture.path}`);
  expect(picture.status).toBe(200);
  expect(Buffer.from(await picture.arrayBuffer()).equals(league.picture.bytes)).toBe(true);
  // The restored league carries on from its own commit sequence.
  expect((await client.add('Tip', { createdAt: 2, image: '', title: 'Then Haaland', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' }, TEST_PUBLISHER_KEY)).status).toBe(201);
  // That tip is the first write after the restore. A league that ended at sequence 5 must continue
  // with 6, while a database that began counting anew would give another number.
  expect((await server.context.store.query({ collection: 'Tip' })).seq).toBe(league.documents.seq + 1);
};

describe.skipIf(SKIP_POSTGRES)('backups on either database', { timeout: 120_000 }, () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  // The cluster is undefined when its start failed, and then there is nothing to stop.
  afterAll(() => cluster?.stop());

  // Each PostgreSQL call gets a new, empty database, so leagues never meet by accident. SQLite
  // needs no address and lives in the data folder. Overrides come last and win.
  const settingsFor = async (driver: Driver, overrides: Partial<Record<keyof Settings, unknown>> = {}): Promise<Settings> =>
    testSettings({ ...(driver === 'PostgreSQL' ? { databaseUrl: await cluster.freshDatabase() } : {}), ...overrides });

  /** Restores `file` into a fresh folder (and database) of `driver` and finds the whole league there. */
  const expectRestored = async (file: string, driver: Driver, league: League) => {
    // The folder named here does not exist yet, so the restore has to create it.
    const target = await settingsFor(driver, { dataDir: join(freshDataDir(), 'restored') });
    await restoreBackup(file, target);
    const restored = await startTestServer({ settings: target });
    try {
      await expectLeague(restored, league);
    } finally {
      await restored.close();
    }
  };

  it.each<[Driver, Driver]>([
    ['SQLite', 'SQLite'],
    ['SQLite', 'PostgreSQL'],
    ['PostgreSQL', 'PostgreSQL'],
    ['PostgreSQL', 'SQLite'],
  ])('a backup made on %s while the server runs restores on %s with documents, commit sequence, accounts, sessions and pictures', async (from, to) => {
    const source = await startTestServer({ settings: await settingsFor(from) });
    let league: League;
    const file = join(freshDataDir(), 'league.tar.gz');
    try {
      league = await makeLeague(source);
      // The source still runs at this point: a backup may be taken beside a server, unlike a
      // restore.
      const made = await createBackup(source.context.settings, file);
      // The summary names the database that was read, whichever one the archive is restored on
      // later.
      expect(made).toMatchObject({ database: from, accounts: 1, sessions: 2, files: 2 });
    } finally {
      await source.close();
    }
    await expectRestored(file, to, league);
  });

  it('restores a backup of the format before (a copy of the SQLite file) on either database', async () => {
    const source = await startTestServer({ settings: await settingsFor('SQLite') });
    let league: League;
    const dataDir = source.context.settings.dataDir;
    try {
      league = await makeLeague(source);
    } finally {
      await source.close();
    }
    // The archive as the earlier backup command wrote it: its manifest, the database file, the secrets, files/.
    const old = join(freshDataDir(), 'old');
    mkdirSync(old);
    writeFileSync(join(old, 'goalnova-backup.json'), JSON.stringify({ format: 1, createdAt: new Date().toISOString(), database: 'goalnova.sqlite', entries: 3 }));
    // The server is closed by now. A plain copy of a SQLite file in use could miss commits that
    // still stand only in its journal.
    for (const name of ['goalnova.sqlite', 'secrets.json', 'files']) cpSync(join(dataDir, name), join(old, name), { recursive: true });
    const file = join(freshDataDir(), 'old.tar.gz');
    // The entries are packed in the order listed, with the manifest first.
    await create({ cwd: old, file, gzip: true, portable: true }, ['goalnova-backup.json', 'goalnova.sqlite', 'secrets.json', 'files']);

    // One archive serves both restores, each with a folder and a database of its own.
    for (const driver of ['SQLite', 'PostgreSQL'] as const) await expectRestored(file, driver, league);
  });

  it('refuses a PostgreSQL database that already holds a league unless forced, and then replaces it', async () => {
    const first = await startTestServer({ settings: await settingsFor('SQLite') });
    let league: League;
    const file = join(freshDataDir(), 'league.tar');
    try {
      league = await makeLeague(first);
      await createBackup(first.context.settings, file);
    } finally {
      await first.close();
    }
    const target = await settingsFor('PostgreSQL', { dataDir: join(freshDataDir(), 'restored') });
    // Starting a server here and adding a tip gives the target database a league that a restore
    // would overwrite.
    const other = await startTestServer({ settings: target });
    await api(other.url).add('Tip', { createdAt: 9, image: '', title: 'Another league', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' }, TEST_PUBLISHER_KEY);
    // Even force does not get past a running server, so it has to be closed before the next steps.
    await expect(restoreBackup(file, target, { force: true })).rejects.toThrow(/is running on this data folder/);
    await other.close();
    // The same database with another, still unused folder. The refusal that follows can then only
    // come from the database, not from a full folder or a running server.
    const elsewhere = { ...target, dataDir: join(freshDataDir(), 'empty') };
    await expect(restoreBackup(file, elsewhere)).rejects.toThrow(/database already holds a league.*--force/);
    await restoreBackup(file, elsewhere, { force: true });
    const restored = await startTestServer({ settings: elsewhere });
    try {
      // The documents must equal those of the backup exactly, so the tip of the other league has
      // to be gone.
      await expectLeague(restored, league);
    } finally {
      await restored.close();
    }
  });
});

/*
 * Starts the app on a folder with open permissions and checks that directories end up as 0700 and
 * files as 0600, at every depth.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { freshDataDir, testSettings } from './harness.js';

/**
 * The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is made private to its owner at every start, with everything in it', async () => {
    // A folder an operator made by hand before the first start, under a permissive umask.
    const dataDir = freshDataDir();
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'goalnova.sqlite'), '');
    writeFileSync(join(dataDir, 'goalnova.config.json'), '{}');
    mkdirSync(join(dataDir, 'files', 'chats'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'chats', 'old.jpg'), 'x');
    // Modes given at creation are cut by the umask of whoever runs the tests; chmod is not.
    for (const [path, m] of [[dataDir, 0o755], [join(dataDir, 'goalnova.sqlite'), 0o644], [join(dataDir, 'goalnova.config.json'), 0o644], [join(dataDir, 'files'), 0o755], [join(dataDir, 'files', 'chats', 'old.jpg'), 0o644]] as const) chmodSync(path, m);

    const { app } = await buildApp({ settings: testSettings({ dataDir }), appDist: '' });
    await app.close();

    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'files'))).toBe(0o700);
    expect(mode(join(dataDir, 'files', 'chats'))).toBe(0o700);
    // The start itself makes secrets.json. Comparing pairs puts the file's name in the failure
    // message.
    for (const file of ['goalnova.sqlite', 'goalnova.config.json', 'secrets.json', 'files/chats/old.jpg']) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
  });
});

/*
 * Runs the command-line tool as a real child process and checks its output, its exit codes and the
 * state it leaves behind. One server, started in the test process and filled through its own HTTP
 * API, shares its data folder with the commands of the first test. Those steps depend on their
 * order: the name check needs the member still called Ann, and the second removal needs the first
 * one done. The second test points the tool at the folder of new settings, on which no server was
 * started.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wire } from '@goalnova/protocol';
import { TEST_PUBLISHER_KEY, api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules/.bin/tsx');

const cli = (dataDir: string, args: string[]) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // Settings from the shell that runs the tests must not reach the child, so its GOALNOVA_
    // variables are only the two added below.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('GOALNOVA_')));
    execFile(TSX, ['server/src/cli.ts', ...args], { cwd: ROOT, env: { ...clean, GOALNOVA_DATA_DIR: dataDir, GOALNOVA_LOG_LEVEL: 'silent' }, timeout: 30_000 }, (error, stdout, stderr) => {
      // The promise never rejects, so a test can check a failing command. A numeric error.code is
      // the exit status; a process that could not start has a text code and a killed one has none,
      // and both become 1.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });

const record = (name: string, email: string) => ({ name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });

// Each command is a TypeScript process of its own: seconds each on a busy machine.
describe('the organiser commands of the CLI', { timeout: 90_000 }, () => {
  let server: TestServer;
  let member: { uid: string; token: string };
  beforeAll(async () => {
    server = await startTestServer({ settings: testSettings() });
    const http = api(server.url);
    member = await verifiedMember(server, 'ann@example.org');
    await http.set('Users', member.uid, record('Ann', 'ann@example.org'), member.token);
    await http.set('Chats', '1766000000000', { text: 'spam', fromID: member.uid, fromName: 'Ann', fromAvatar: '', timestamp: Date.now(), fileType: 'image', file: '' }, member.token);
    // Ada is the only manager and Ann the only member, so check-names has one unmatched name on
    // either side to report.
    await http.add('Ranks', { createdAt: 1, data: [{ manager: 'Ada', gw: 1, tot: 1 }] }, TEST_PUBLISHER_KEY);
    await http.add('Messages', { name: 'Visitor', email: 'v@example.org', message: 'Hi there', country: '', timestamp: wire.serverTimestamp() });
  });
  afterAll(() => server.close());

  it('goes through the running server: members, names, inbox, status, rename and removals', async () => {
    const dir = server.context.settings.dataDir;
    const members = await cli(dir, ['members']);
    expect(members.stdout, members.stderr).toMatch(new RegExp(`${member.uid}\\tAnn\\tann@example.org\\tyes\\t.+\\t0/0\\tNO`));
    expect((await cli(dir, ['check-names'])).stdout).toContain(`Members whose name matches no manager (1):\n  ${member.uid}\tAnn\nManagers without a member (1):\n  Ada`);
    expect((await cli(dir, ['messages'])).stdout).toMatch(/1 message\(s\):\n.+contact message\tVisitor <v@example.org>\n {4}Hi there/);
    expect((await cli(dir, ['status'])).stdout).toMatch(/Standings import: \(no fplLeagueId\) last not run yet/);
    expect((await cli(dir, ['rename-member', member.uid, 'Ada'])).code).toBe(0);
    // Read from the server's own member list, which shows that a rename made by another process
    // reached the running server.
    expect(server.context.members.get(member.uid)?.name).toBe('Ada');
    expect((await cli(dir, ['remove-message', '1766000000000'])).code).toBe(0);
    expect(await server.context.store.get('ChatRemovals', '1766000000000')).toMatchObject({ data: { removedBy: 'cli' } });
    expect((await cli(dir, ['remove-member', member.uid])).stdout).toContain(`removed ${member.uid}`);
    expect(await server.context.store.get('Users', member.uid)).toBeNull();
    // Repeating the removal covers an unknown member: exit code 1 and exactly one line on stderr.
    const missing = await cli(dir, ['remove-member', member.uid]);
    expect([missing.code, missing.stderr]).toEqual([1, 'goalnova: No such member.\n']);
  });

  it('works on the data folder directly when no server runs', async () => {
    const settings = testSettings();
    const dir = settings.dataDir;
    const check = await cli(dir, ['check-names']);
    expect(check.stdout, check.stderr).toContain('Members whose name matches no manager (0):');
    // The new name is left out here; incomplete arguments exit with 2, unlike the 1 of a command
    // that found no member.
    expect((await cli(dir, ['rename-member', 'x'])).code).toBe(2);
  });
});

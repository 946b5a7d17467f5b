import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { humanLogLine, loggerOptions } from '../src/http/logging.js';
import { readyLines } from '../src/http/ready_lines.js';
import { testSettings } from './harness.js';

const collect = () => {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(...String(chunk).trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)), done()) });
  return { lines, stream };
};

describe('request log lines', () => {
  it('show failed requests at the default level, one line each and without the query, and quiet the rest', async () => {
    const { lines, stream } = collect();
    const { app } = await buildApp({ settings: testSettings(), appDist: '', logger: { ...(loggerOptions('info') as object), stream } });
    await app.inject({ url: '/health' });
    await app.inject({ url: '/api/v1/nothing?token=secret-reset-token' });
    await app.close();
    const requests = lines.filter((l) => typeof l.status === 'number');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ level: 30, status: 404, msg: 'GET /api/v1/nothing 404 ' + String(requests[0]!.ms) + ' ms' });
    expect(JSON.stringify(lines)).not.toContain('secret-reset-token');
    expect(lines.some((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toBe(false);
  });

  it('keep an ordinary chat post out of the default level', async () => {
    const { lines, stream } = collect();
    const { app, context } = await buildApp({ settings: testSettings({ publicUrl: 'https://league.example.org' }), appDist: '', logger: { ...(loggerOptions('info') as object), stream } });
    await context.push.announce({ fromID: 'ann', fromName: 'Ann', text: 'Captain?' });
    await app.close();
    expect(lines.filter((l) => Number(l.level) >= 30).map((l) => l.msg)).toEqual([]);
  });

  it('show successful requests at debug level', async () => {
    const { lines, stream } = collect();
    const { app } = await buildApp({ settings: testSettings(), appDist: '', logger: { ...(loggerOptions('debug') as object), stream } });
    await app.inject({ url: '/health' });
    await app.close();
    expect(lines.filter((l) => l.status === 200)).toEqual([expect.objectContaining({ level: 20, msg: expect.stringMatching(/^GET \/health 200 \d+ ms$/) })]);
  });
});

describe('log lines for a terminal', () => {
  const at = new Date(2026, 11, 20, 9, 5, 7).getTime();
  it.each([
    [{ level: 30, time: at, pid: 1, hostname: 'h', reqId: 'req-1', msg: 'GET /health 200 3 ms', status: 200, ms: 3, ip: '127.0.0.1' }, '09:05:07 INFO  GET /health 200 3 ms ip=127.0.0.1'],
    [{ level: 30, time: at, msg: 'imported 20 entries', pages: 2 }, '09:05:07 INFO  imported 20 entries pages=2'],
    [{ level: 40, time: at, msg: 'mail failed', kind: 'verify', host: 'smtp example' }, '09:05:07 WARN  mail failed kind=verify host="smtp example"'],
    [{ level: 50, time: at, msg: 'boom', err: { message: 'no disk', stack: 'Error: no disk\n    at write (store.js:1:1)' } }, '09:05:07 ERROR boom error="no disk"\n    at write (store.js:1:1)'],
  ])('%o reads as %s', (entry, shown) => {
    expect(humanLogLine(JSON.stringify(entry))).toBe(`${shown}\n`);
  });

  it('passes a line that is not JSON through', () => {
    expect(humanLogLine('plain words')).toBe('plain words\n');
  });
});

describe('the ready lines', () => {
  it('say where to open the app and what the settings that matter are, with no secret', () => {
    const settings = testSettings({ host: '0.0.0.0', dataDir: './data', smtpHost: 'mail.example.org', smtpPassword: 'smtp-secret-1', fplLeagueId: 314, pushSendEndpointAddress: 'https://push.example.org/fcm/send', pushServerKey: 'push-secret-2' });
    const lines = readyLines(settings, 8080);
    expect(lines[0]).toBe('Goalnova is running at http://localhost:8080 (data: ./data)');
    expect(lines.join('\n')).toMatch(/league: +FPL league 314/);
    expect(lines.join('\n')).toMatch(/mail: +SMTP mail\.example\.org:587/);
    expect(lines.join('\n')).toMatch(/legacy sender to push\.example\.org/);
    expect(lines.join('\n')).not.toMatch(/smtp-secret-1|push-secret-2/);
  });

  it.each([
    ['SQLite', {}, /^ {2}database: SQLite \.\/data\/goalnova\.sqlite$/m],
    ['PostgreSQL', { databaseUrl: 'postgres://goalnova:pg-secret-3@db.example.org:5433/league?sslmode=require' }, /^ {2}database: PostgreSQL db\.example\.org:5433, database league, user goalnova$/m],
  ])('say which database the documents are in (%s), never its password, and where the page origins listen', (_driver, database, line) => {
    const lines = readyLines(testSettings({ dataDir: './data', ...database }), 8080, [
      { site: 'https://stats.example.org', origin: null, port: 8081 },
      { site: 'https://live.example.org', origin: 'https://live.league.example.org', port: 8082 },
    ]).join('\n');
    expect(lines).toMatch(line);
    expect(lines).toMatch(/^ {2}pages: +https:\/\/stats\.example\.org at http:\/\/localhost:8081, https:\/\/live\.example\.org at https:\/\/live\.league\.example\.org \(port 8082\)$/m);
    expect(lines).not.toContain('pg-secret-3');
  });

  it('name the sample league and the outbox on a fresh laptop', () => {
    const lines = readyLines(testSettings({ sampleLeague: true, host: '127.0.0.1' }), 9000).join('\n');
    expect(lines).toContain('http://localhost:9000');
    expect(lines).toMatch(/sample league/);
    expect(lines).toMatch(/outbox/);
  });
});

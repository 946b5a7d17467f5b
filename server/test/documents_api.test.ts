/*
 * Runs the document API over HTTP against one test server that all the tests share. The tests
 * write with the publisher key under ids or collections of their own and read the result back
 * through GET, so what they check is what a client receives. The table of refusals sends faulty
 * requests and then confirms that Tip/bad still does not exist, which works only as long as no
 * other test stores a document under that id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PUBLISHER_KEY, api, startTestServer, type TestServer } from './harness.js';

/**
 * Builds a complete tip. The overrides are spread last, so a case can replace a field, as with
 * title, or add an extra one, as with n.
 */
const tip = (over: Record<string, unknown> = {}) => ({ createdAt: 1, image: '', title: 'Captain picks', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip', ...over });

describe('document API', () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  const key = TEST_PUBLISHER_KEY;

  beforeAll(async () => {
    server = await startTestServer();
    http = api(server.url);
  });
  afterAll(() => server.close());

  it('reads a missing document as not existing, and a stored one with its time', async () => {
    expect((await http.get('/api/v1/documents/Tip/none')).json).toEqual({ id: 'none', exists: false, data: null, updateTime: null });
    await http.set('Tip', 'one', tip(), key);
    const found = await http.get('/api/v1/documents/Tip/one');
    expect(found.json).toMatchObject({ id: 'one', exists: true, data: tip(), updateTime: expect.stringMatching(/Z$/) });
  });

  it('sets, updates only named fields, refuses updates of missing documents, adds and deletes', async () => {
    await http.set('Tip', 'x', tip(), key);
    await http.set('Tip', 'x', tip({ title: 'Replaced' }), key);
    // The update names only publisher, so the title from the second set must survive it: the
    // expected document carries both changes.
    expect((await http.update('Tip', 'x', { publisher: 'FPL' }, key)).status).toBe(200);
    expect((await http.get('/api/v1/documents/Tip/x')).json?.data).toEqual(tip({ title: 'Replaced', publisher: 'FPL' }));
    // An update does not create: an id without a document answers not-found.
    expect((await http.update('Tip', 'missing', { title: 'x' }, key)).json?.code).toBe('not-found');
    const added = await http.add('Tip', tip(), key);
    expect(added.status).toBe(201);
    expect(added.json?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await http.remove('Tip', String(added.json?.id), key)).status).toBe(200);
    expect((await http.get(`/api/v1/documents/Tip/${String(added.json?.id)}`)).json?.exists).toBe(false);
  });

  it('keeps every value type, canonicalising timestamps and large integers', async () => {
    // The value of big is -2^63, far outside the safe integers, so it comes back as a $int string,
    // while 12 fits and comes back as a plain number. The time 21:00 at +01:00 comes back as 20:00
    // in UTC, with milliseconds.
    const values = { s: 'text', t: true, n: null, i: -42, f: 2.5, big: { $int: '-9223372036854775808' }, small: { $int: '12' }, ts: { $timestamp: '2026-12-20T21:00:00+01:00' }, list: [1, 'a', [null]], map: { a: { b: 1 } } };
    await http.set('Tip', 'types', tip(values), key);
    expect((await http.get('/api/v1/documents/Tip/types')).json?.data).toEqual(tip({ ...values, small: 12, ts: { $timestamp: '2026-12-20T20:00:00.000Z' } }));
  });

  it('orders and limits, and lists a collection in id order by default', async () => {
    // The times 3, 1, 2 make the sequences differ: by id a b c, ascending b c a, descending a c b.
    // An ignored orderBy or direction therefore shows.
    for (const [id, createdAt] of [['a', 3], ['b', 1], ['c', 2]] as const) await http.set('News', id, { createdAt, data: [] }, key);
    const ids = async (q: string) => ((await http.get(`/api/v1/documents/News${q}`)).json?.docs as { id: string }[]).map((d) => d.id);
    expect(await ids('')).toEqual(['a', 'b', 'c']);
    expect(await ids('?orderBy=createdAt&direction=desc')).toEqual(['a', 'c', 'b']);
    expect(await ids('?orderBy=createdAt&limit=2')).toEqual(['b', 'c']);
  });

  // Test name, method, path below /api/v1/documents, request options, and the error code expected
  // in the answer.
  type Case = [string, string, string, { body?: unknown; raw?: string; headers?: Record<string, string> }, string];
  // Several cases sit just past a limit. 9223372036854775808 is 2^63, one above the largest signed
  // 64-bit integer; 2 ** 53 + 2 is outside the safe integers; 300 notes of 4,000 characters make
  // 1,200,000, over the 1,048,576 bytes of 1 MiB.
  const refusals: Case[] = [
    ['malformed JSON', 'PUT', '/Tip/bad', { raw: '{"data": {' }, 'invalid-json'],
    ['a body without data', 'PUT', '/Tip/bad', { body: { title: 'x' } }, 'invalid-argument'],
    ['unknown envelope fields', 'PUT', '/Tip/bad', { body: { data: tip(), merge: true } }, 'invalid-argument'],
    ['data that is not a map', 'PUT', '/Tip/bad', { body: { data: [1, 2] } }, 'invalid-argument'],
    ['an integer beyond 64 bits', 'PUT', '/Tip/bad', { body: { data: tip({ n: { $int: '9223372036854775808' } }) } }, 'out-of-range'],
    ['an unsafe plain integer', 'PUT', '/Tip/bad', { body: { data: tip({ n: 2 ** 53 + 2 }) } }, 'out-of-range'],
    ['a bad timestamp', 'PUT', '/Tip/bad', { body: { data: tip({ createdAt: { $timestamp: 'yesterday' } }) } }, 'invalid-argument'],
    ['a sentinel inside a map', 'PUT', '/Tip/bad', { body: { data: tip({ m: { a: { $increment: 1 } } }) } }, 'invalid-argument'],
    ['a "$" field name', 'PUT', '/Tip/bad', { body: { data: tip({ $where: 1 }) } }, 'invalid-argument'],
    ['a document over 1 MiB', 'PUT', '/Tip/bad', { body: { data: tip({ notes: Array.from({ length: 300 }, () => 'x'.repeat(4000)) }) } }, 'too-large'],
    ['a body far over the limit', 'PUT', '/Tip/bad', { raw: `{"data":{"t":"${'x'.repeat(3 * 1024 * 1024)}"}}` }, 'too-large'],
    ['another content type', 'PUT', '/Tip/bad', { raw: 'data=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 'unsupported-media-type'],
    ['the id "."', 'PUT', '/Tip/.', { body: { data: tip() } }, 'invalid-argument'],
    ['the id ".."', 'GET', '/Tip/%2E%2E', {}, 'invalid-argument'],
    ['an overlong address', 'GET', `/Tip/${'i'.repeat(5000)}`, {}, 'invalid-argument'],
    ['an id with a slash', 'PUT', '/Tip/a%2Fb', { body: { data: tip() } }, 'invalid-argument'],
    ['an id of 129 characters', 'PUT', `/Tip/${'i'.repeat(129)}`, { body: { data: tip() } }, 'invalid-argument'],
    ['an odd collection name', 'GET', '/Tip%20x', {}, 'invalid-argument'],
    ['a limit of 0', 'GET', '/Tip?orderBy=createdAt&limit=0', {}, 'invalid-argument'],
    ['an ordering by a nested path', 'GET', '/Tip?orderBy=a.b', {}, 'invalid-argument'],
    ['unknown query parameters', 'GET', '/Tip?where=1', {}, 'invalid-argument'],
    ['a direction without a field', 'GET', '/Tip?direction=desc', {}, 'invalid-argument'],
  ];

  it.each(refusals)('refuses %s with a stable code and writes nothing', async (_name, method, path, options, code) => {
    const res = await http.call(method, `/api/v1/documents${path}`, { token: key, ...options });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The second argument is printed on failure, so a wrong code is reported together with the
    // answer's text.
    expect(res.json?.code, res.text).toBe(code);
    expect(typeof res.json?.message).toBe('string');
    // Checked after the GET cases too; a PUT that was refused but still stored something would
    // show here.
    expect((await http.get('/api/v1/documents/Tip/bad')).json?.exists).toBe(false);
  });

  it('answers health and unknown routes', async () => {
    expect((await http.get('/health')).json).toMatchObject({ status: 'ok', ready: true, database: 'writable' });
    expect((await http.get('/api/v1/nothing')).json?.code).toBe('not-found');
  });
});

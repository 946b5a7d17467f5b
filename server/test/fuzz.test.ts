/*
 * Drives one running server over real HTTP and WebSocket connections, then reads its store and
 * error log directly to see what the bad input left behind. Generators turn draws from a seeded
 * source into values, paths, bodies and frames, which the tests send and whose answers they check.
 * The tests share the server, its database, the caller tokens and the list of logged errors, all
 * prepared once before the first test. Order matters: later tests also inspect what earlier ones
 * stored, and the last compares the seeded documents with copies taken at the start.
 */
import { request as httpRequest, Agent } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHAT_LIMITS, ERROR_STATUS, LIVE_PATH, type WireDocumentData } from '@goalnova/protocol';
import { buildApp } from '../src/app.js';
import type { ServerContext } from '../src/context.js';
import type { StoredDocument } from '../src/core/documents/store.js';
import { backfillNameLedger, nameSkeleton } from '../src/core/rules/names.js';
import { TEST_PUBLISHER_KEY, TestSessions, testSettings } from './harness.js';

/**
 * Bad input of every kind against the document API and the live socket. The generator is seeded, so a
 * failure names the seed and the case that reproduce it: GOALNOVA_FUZZ_SEED=<seed> npx vitest run fuzz.
 */
const SEED = Number(process.env.GOALNOVA_FUZZ_SEED ?? 20261220);
/**
 * The HTTP cases run one at a time inside a 60-second test limit, and the live frames have the
 * same limit, so raising either count may call for a longer timeout.
 */
const HTTP_CASES = 3000;
const LIVE_FRAMES = 1500;

type Rng = ReturnType<typeof rngOf>;
/**
 * All state is one unsigned 32-bit number that each draw moves on, so a case depends on the draws
 * before it: adding, removing or reordering a draw changes the later cases of the same seed.
 * `next` gives at least 0 and less than 1, so `int(6)` gives 3 for a draw of 0.5 and can't reach
 * 6. `pick` needs a list with at least one item.
 */
const rngOf = (seed: number) => {
  let s = seed >>> 0;
  // mulberry32: tiny, fast and the same on every machine.
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, chance: (p: number) => next() < p, pick: <T>(items: readonly T[]): T => items[int(items.length)]! };
};

const MIB = 1024 * 1024;
/**
 * Both long strings pass 1 MiB before the JSON around them is counted. In a body of the form
 * {"data":{"s":"..."}} that adds 17 bytes, giving 1,150,993 bytes for this one and 1,048,609 for
 * the next.
 */
const HUGE = 'x'.repeat(MIB + 100 * 1024);
const JUST_OVER_DOC = 'y'.repeat(MIB + 16);
/**
 * Order matters here: `randomHttpCase` takes the first six entries as the ordinary collections and
 * picks among them in most cases. A new odd name belongs after them. Names such as `constructor`
 * and `__proto__` would find an inherited property if a name were looked up on a plain object.
 */
const COLLECTIONS = ['Users', 'Ranks', 'Tip', 'News', 'Chats', 'Messages', '_awards', 'users', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'Ranks ', 'x'.repeat(70), '⚽', '..', '.', '', 'documents', 'Z9_'];
/**
 * Some entries are already percent-encoded or broken escapes, and `encodeSegment` leaves their
 * percent signs alone so that they arrive as written. `member` and `unverified` are also ids of
 * callers with a session, so some requests aim at a caller's own record.
 */
const IDS = ['', '.', '..', '%2F', 'a/b', '../Ranks', 'x'.repeat(128), 'x'.repeat(129), 'x'.repeat(5000), '⚽ Über', '\u0000', '\n', '\u007f', '\u202e', '\ud800', '%', '%zz', '%E0%A4%A', ' ', '?', '#', 'constructor', '__proto__', 'member', 'unverified', 'a', 'Z'];
/** Direction controls that make a text draw otherwise than it reads, alone and around addresses. */
const BIDI = ['\u202e', '\u202dx\u202c', '\u2066evil.example/\u202e/gpj.exe\u2069', 'evil.example/\u202e/gpj.exe', '\u200f\u200e', '\u061c', 'Mem\u200bber'];
const STRINGS = ['', 'a', '⚽ Über naïve', '\u0000', '\ud800', '\u202e', '"', '\\', '${x}', 'null', '2026-12-20T20:38:14.123Z', 'x'.repeat(3000), ...BIDI];
/** Chat moments no clock gives: the ends of the safe integers and of what a date can hold, and years away. */
const FAR_TIMESTAMPS = [9007199254740991, -9007199254740991, 8.64e15, 8.64e15 + 1, -8.64e15, 253402300800000, 0, 1];
const CHAT_TEXTS = ['hi', 'x'.repeat(4000), 'x'.repeat(4001), 'x'.repeat(100_000), ...BIDI];
const CHAT_FILES = [null, '', 'https://example.org/p.png', 'http://tracker.example/p.png', 'javascript:alert(1)', `https://example.org/${'a'.repeat(3000)}`, 'evil.example/\u202e/gpj.exe'];
// Every look-alike of a member's name: letter case, compatibility forms, invisible and direction
// characters, fillers, variation selectors, other spaces, decomposed accents, letters of other scripts.
const NAMES = ['Member', 'MEMBER', ' Member', 'Ｍember', 'Mem\u200bber', 'Keeper', 'Fresh Name', 'x'.repeat(101), '\u202eKeeper', '\u202ErebmeM', '\u041Cember', 'M\u0435mb\u0435r', 'Member\u034F', 'Member\u3164', 'Member\uFFA0', 'Member\uFE0F', 'M\u00A0ember', 'M\u0301ember', 'Mernber', 'K\u0435\u0435per', 'Keeper\u200D', 'Fresh  Name', '\u2066Keeper\u2069'];
const FIELDS = ['text', 'name', 'email', 'avatar', 'createdAt', 'data', 'totalPoint', 'weeklyPoint', 'fcmToken', 'lastLoginTime', 'fromID', 'timestamp', 'file', '', '$x', '$timestamp', 'a.b', '⚽', 'x'.repeat(1501), '__proto__', 'constructor'];
const ORDER_FIELDS = ['createdAt', 'name', 'totalPoint', 'email', 'fcmToken', 'timestamp', 'a-b', '', '1x', 'x'.repeat(120), '__proto__'];

/**
 * The list holds functions so that only the chosen one runs and draws from the generator. The long
 * `$int` texts lie at and just past the ends of a signed 64-bit integer: 9223372036854775807 is
 * the largest that fits, and 9223372036854775808 is one too many.
 */
const badTagged = (rng: Rng): unknown =>
  rng.pick([
    () => ({ $timestamp: rng.pick([1, '', 'not a date', '0000-01-01T00:00:00Z', '+010000-01-01T00:00:00Z', null, {}, [], '2026-12-20T20:38:14.123Z', 'x'.repeat(300)]) }),
    () => ({ $int: rng.pick(['1', '9223372036854775807', '9223372036854775808', '-9223372036854775809', '-0', '01', 'abc', 1, null, '1e3', '9'.repeat(400), ' 1']) }),
    () => ({ $increment: rng.pick(['1', {}, { $int: '5' }, { $int: 'x' }, { $int: '9223372036854775807' }, 1e308, -1e308, true, null, 0.5, 2 ** 60, [] as unknown[]]) }),
    () => ({ $serverTimestamp: rng.pick([true, false, 1, 'true', null, {}]) }),
    () => ({ $timestamp: '2026-12-20T20:38:14.123Z', extra: 1 }),
    () => ({ $unknown: 1 }),
  ])();

/**
 * Depth is what ends the recursion. Up to depth 3 the roll runs from 0 to 9, where 6 and 7 make a
 * list and 8 and 9 a map; from depth 4 it stops at 5, which leaves only plain or tagged values. A
 * value started at depth 0 therefore nests at most four of these containers.
 */
const randomValue = (rng: Rng, depth = 0): unknown => {
  const roll = rng.int(depth > 3 ? 6 : 10);
  if (roll === 0) return null;
  if (roll === 1) return rng.chance(0.5);
  if (roll === 2) return rng.pick([0, -1, 1.5, 2 ** 53, 2 ** 53 + 2, -(2 ** 60), Number.MAX_VALUE, 5e-324, rng.int(1000)]);
  if (roll <= 4) return rng.pick(STRINGS);
  if (roll === 5) return badTagged(rng);
  if (roll <= 7) return Array.from({ length: rng.int(4) }, () => randomValue(rng, depth + 1));
  return randomMap(rng, depth + 1);
};

const randomMap = (rng: Rng, depth = 0): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  // Plain assignment to `__proto__` would call the inherited setter and add no key, so each key is
  // defined as an own property, enumerable so that JSON.stringify writes it. The same field may be
  // drawn twice: `writable` lets the second value replace the first, where a read-only property
  // would throw.
  for (let i = rng.int(5); i > 0; i--) Object.defineProperty(out, rng.pick(FIELDS), { value: randomValue(rng, depth), enumerable: true, writable: true });
  return out;
};

/** A nesting deeper than the limit, as maps, arrays or both. */
const deep = (rng: Rng, levels: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = rng.chance(0.5) ? [v] : { a: v };
  return v;
};

/** Writes that pass most checks, so the fuzz also reaches the rules' inner branches. */
const nearlyValid = (rng: Rng, now: number): Record<string, unknown> =>
  rng.pick([
    { text: rng.pick(CHAT_TEXTS), fromID: 'member', fromName: 'Member', fromAvatar: null, timestamp: rng.chance(0.5) ? now : rng.pick(FAR_TIMESTAMPS), fileType: rng.pick(['image', 'image', 'text', 'x'.repeat(5000)]), file: rng.pick(CHAT_FILES) },
    { createdAt: { $serverTimestamp: true }, data: [{ manager: 'M', gw: 1, tot: 2 }] },
    { createdAt: now, image: 'i', title: 't', publisher: 'p', publisher_timestamp: 'x', url: 'u' },
    { createdAt: now, data: [{ title: 'n' }] },
    { name: 'N', email: 'n@example.org', message: 'm', country: 'GB', timestamp: { $serverTimestamp: true } },
    { name: rng.pick(NAMES), email: rng.pick(['member@example.org', 'stranger@example.org', 'unverified@example.org']), active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 },
    { totalPoint: { $increment: 2 }, weeklyPoint: { $increment: 2 } },
    { fcmToken: 'tok', lastLoginTime: now },
  ]);

/**
 * Oversized variants of a valid write: each text in turn far past any field's bound, each number past
 * any count's, each list longer than any list may be, and an extra field of each kind. Paths name the
 * field, so a failure says which one got through.
 */
const OVERSIZED_TEXT = 'x'.repeat(100_000);
/**
 * `walk` goes down the base value carrying `put`, a function that rebuilds the whole document
 * around a replaced part, so each variant differs from the base in one place and the base itself
 * stays unchanged. For `{ fcmToken, lastLoginTime }` it gives four variants: the long text, the
 * number 1e16, and the two extra fields. Booleans and null give none, and a map with a `$` key,
 * such as `{ $serverTimestamp: true }`, is left whole.
 */
const oversizedVariants = (base: Record<string, unknown>, skip: readonly string[] = []): [string, Record<string, unknown>][] => {
  const out: [string, unknown][] = [];
  const walk = (value: unknown, path: string, put: (v: unknown) => unknown): void => {
    if (skip.includes(path)) return;
    if (typeof value === 'string') out.push([path, put(OVERSIZED_TEXT)]);
    else if (typeof value === 'number') out.push([path, put(1e16)]);
    else if (Array.isArray(value) && value.length > 0) {
      out.push([`${path} (10,001 items)`, put(Array(10_001).fill(value[0]))]);
      // Only the first item of a list is varied; the others are put back behind it, so a list of
      // mixed items keeps its shape.
      walk(value[0], `${path}[0]`, (v) => put([v, ...value.slice(1)]));
    } else if (value !== null && typeof value === 'object' && !Object.keys(value).some((k) => k.startsWith('$'))) {
      const map = value as Record<string, unknown>;
      for (const key of Object.keys(map)) walk(map[key], path ? `${path}.${key}` : key, (v) => put({ ...map, [key]: v }));
      out.push([`${path}.extra text`, put({ ...map, extra: OVERSIZED_TEXT })]);
      out.push([`${path}.extra list`, put({ ...map, extra: Array(100_000).fill(1) })]);
    }
  };
  walk(base, '', (v) => v);
  return out as [string, Record<string, unknown>][];
};

/**
 * Works on a shallow copy and needs at least one key in `data`. One draw in four removes a field,
 * one replaces a field's value, one sets a field from `FIELDS`, and one leaves the write as it was
 * so that some reach the server intact.
 */
const mutate = (rng: Rng, data: Record<string, unknown>): Record<string, unknown> => {
  const out = { ...data };
  const keys = Object.keys(out);
  const key = rng.pick(keys);
  const action = rng.int(4);
  if (action === 0) delete out[key];
  else if (action === 1) out[key] = randomValue(rng);
  else if (action === 2) out[rng.pick(FIELDS)] = randomValue(rng);
  return out; // action 3: unchanged
};

/**
 * Sent as raw text because JSON.stringify can't produce them: cut-off documents, a leading byte
 * order mark, a repeated key, or `1e999`, which JSON.parse turns into Infinity.
 */
const RAW_BODIES = [
  '', '{', '{"data":', 'null', '[]', '"x"', '1', 'true', '{"data":null}', '{"data":[]}', '{"data":"x"}', '{"data":{}}', '{"data":{},"extra":1}',
  '{"__proto__":{"data":{}}}', '{"data":{"__proto__":{"a":1}}}', '{"constructor":{"prototype":{"x":1}}}', '\ufeff{"data":{}}', '{"data":{"a":1e999}}',
  '{"data":{"a":-1e999}}', '{"data":{"a":-0}}', '{"data":{"a":12345678901234567890}}', '{"data":{"a":"\\ud800"}}', '{"data":{"a":1,"a":2}}',
  `{"data":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}`, `{"data":{"a":${'{"b":'.repeat(3000)}1${'}'.repeat(3000)}}}`,
];
/**
 * The empty entry means that the request goes out with no content-type header at all.
 */
const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'application/JSON', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'application/octet-stream', '', ';', 'application/json;;'];

/**
 * The caller's kind selects the token to send. `visitor` has no entry in `tokens` and so sends no
 * authorization header, while `forged` sends a token that was never added to the sessions.
 */
type Who = 'visitor' | 'member' | 'unverified' | 'stranger' | 'publisher' | 'forged';
/** What each caller may ever write; a 2xx write anywhere else is a hole in the rules. */
const MAY_WRITE: Record<Who, readonly string[]> = { visitor: ['Messages'], member: ['Users', 'Chats', 'Messages'], unverified: ['Users', 'Messages'], stranger: ['Users', 'Messages'], publisher: ['Ranks', 'Tip', 'News', 'Messages'], forged: [] };

/**
 * `path` is already encoded and includes the query. `body` is absent for GET, HEAD and OPTIONS and
 * for about four DELETE requests in five.
 */
interface HttpCase {
  method: string;
  path: string;
  who: Who;
  contentType?: string;
  body?: string;
}

/** Percent-encoding as clients do it, and as they get it wrong; a lone surrogate becomes its raw (invalid UTF-8) bytes. */
const encodeSegment = (rng: Rng, text: string) => {
  // Lone surrogates are replaced first, since encodeURIComponent throws on them. The pattern
  // matches any surrogate, even one half of a valid pair, so a character beyond U+FFFF added to
  // the lists would also turn into invalid bytes.
  const encode = (t: string) => t.replace(/[\ud800-\udfff]/g, '%ED%A0%80').replace(/[^%]+/g, (part) => encodeURIComponent(part));
  // The last choice sends printable ASCII without spaces untouched, so `a/b` becomes two segments
  // and `?` starts a query. Other text is still encoded there, because Node's HTTP client refuses
  // a path with control characters, spaces or characters beyond U+00FF.
  return rng.pick([encode, (t: string) => encode(encode(t)), (t: string) => (/^[\x21-\x7e]*$/.test(t) ? t : encode(t))])(text);
};

const randomQuery = (rng: Rng): string => {
  if (rng.chance(0.5)) return '';
  const parts = Array.from({ length: 1 + rng.int(3) }, () =>
    rng.pick([`orderBy=${encodeURIComponent(rng.pick(ORDER_FIELDS))}`, `direction=${rng.pick(['asc', 'desc', 'up', ''])}`, `limit=${rng.pick(['1', '0', '-1', '10001', '1.5', 'abc', '50', '1e3', ''])}`, 'limit=1&limit=2', 'limit[]=1', '__proto__=x', 'mustNotExist=true', '%zz=1']),
  );
  return `?${parts.join('&')}`;
};

const randomHttpCase = (rng: Rng, now: number): HttpCase => {
  const who = rng.pick<Who>(['visitor', 'member', 'unverified', 'stranger', 'publisher', 'forged']);
  const method = rng.pick(['GET', 'PUT', 'PATCH', 'POST', 'DELETE', 'GET', 'PUT', 'POST', 'HEAD', 'OPTIONS']);
  const collection = rng.chance(0.8) ? rng.pick(COLLECTIONS.slice(0, 6)) : rng.pick(COLLECTIONS);
  let path = `/api/v1/documents/${encodeSegment(rng, collection)}`;
  // Only fifty `fz` ids exist, so later requests often meet a document that an earlier one may
  // have created, and updates and deletes have something to act on.
  if (rng.chance(0.7)) path += `/${encodeSegment(rng, rng.chance(0.7) ? rng.pick(IDS) : `fz${rng.int(50)}`)}`;
  if (rng.chance(0.05)) path += rng.pick(['/extra', '/', '//', '/%2e%2e', '/\u00e9']);
  path += randomQuery(rng);
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS' || (method === 'DELETE' && rng.chance(0.8))) return { method, path, who };
  let body: string;
  // Out of twenty rolls, 0 to 3 give one each to raw text, a body past 1 MiB, a nesting of 15 to
  // 34 levels and a body that need not be a map. Six (4 to 9) give a nearly valid write with at
  // most one change, and the other ten a random map under `data`.
  const kind = rng.int(20);
  if (kind === 0) body = rng.pick(RAW_BODIES);
  else if (kind === 1) body = `{"data":{"s":"${rng.chance(0.5) ? HUGE : JUST_OVER_DOC}"}}`;
  else if (kind === 2) body = JSON.stringify({ data: { a: deep(rng, 15 + rng.int(20)) } });
  else if (kind === 3) body = JSON.stringify(randomValue(rng));
  else if (kind <= 9) body = JSON.stringify({ data: mutate(rng, nearlyValid(rng, now)) });
  else body = JSON.stringify(rng.chance(0.9) ? { data: randomMap(rng) } : { data: randomMap(rng), extra: randomValue(rng) });
  const contentType = rng.chance(0.85) ? 'application/json' : rng.pick(CONTENT_TYPES);
  return { method, path, who, contentType, body };
};

/** Every error answer is `{ code, message }` with one of the stable codes. */
const expectErrorShape = (status: number, text: string, context: string) => {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`${context}: error answer is not JSON: ${text.slice(0, 200)}`);
  }
  // `toEqual` also fails on an additional field with a defined value, so an error answer that
  // carries more than the code and the message, such as a stack, is caught.
  expect(body, context).toEqual({ code: expect.any(String), message: expect.any(String) });
  expect(Object.keys(ERROR_STATUS), context).toContain((body as { code: string }).code);
  expect(status, context).toBeGreaterThanOrEqual(400);
};

/**
 * These go straight into the store, past the write rules, which is why the chat may have a
 * timestamp of 1. The tests must leave them unchanged, so a record that a test writes to with
 * success, such as `Users/member`, has to be seeded apart from this list.
 */
const SEEDED: Array<{ collection: string; id: string; data: WireDocumentData }> = [
  { collection: 'Users', id: 'keeper', data: { name: 'Keeper', email: 'keeper@example.org', active: true, avatar: '', totalPoint: 40, weeklyPoint: 7, fcmToken: 'secret' } },
  { collection: 'Ranks', id: 'seed-ranks', data: { createdAt: { $timestamp: '2026-12-01T10:00:00.000Z' }, data: [{ manager: 'Ann', gw: 50, tot: 900 }] } },
  { collection: 'Tip', id: 'seed-tip', data: { createdAt: 5, image: 'i', title: 'Tip ⚽', publisher: 'p', publisher_timestamp: 't', url: 'https://example.org' } },
  { collection: 'News', id: 'seed-news', data: { createdAt: 6, data: [{ title: 'n', big: { $int: '9223372036854775807' } }] } },
  { collection: 'Chats', id: 'seed-chat', data: { text: 'kept', fromID: 'keeper', fromName: 'Keeper', fromAvatar: null, timestamp: 1, fileType: 'text', file: null } },
  { collection: 'Messages', id: 'seed-message', data: { name: 'N', email: 'n@example.org', message: 'm', country: 'GB', timestamp: { $timestamp: '2026-12-01T10:00:00.000Z' } } },
];

describe('bad input fuzz', () => {
  let context: ServerContext;
  let close: () => Promise<void>;
  let port = 0;
  // Filled by the log stream for as long as the server runs, and read only by the last test.
  const errorLogs: string[] = [];
  const tokens = new Map<Who, string>();
  const before = new Map<string, StoredDocument | null>();

  beforeAll(async () => {
    const sessions = new TestSessions();
    tokens.set('member', sessions.add('member'));
    tokens.set('unverified', sessions.add('unverified', { emailVerified: false }));
    tokens.set('stranger', sessions.add('stranger'));
    tokens.set('publisher', TEST_PUBLISHER_KEY);
    tokens.set('forged', 'forged-token-that-no-one-issued');
    // Built here rather than through startTestServer so that error-level logs (a failed live delivery,
    // a 5xx the socket masked) are seen: the server must never log one for bad input.
    const stream = new Writable({ write: (chunk: Buffer, _enc, done) => (errorLogs.push(chunk.toString()), done()) });
    const built = await buildApp({ settings: testSettings(), sessions, appDist: '', logger: { level: 'error', stream } });
    context = built.context;
    // Port 0 lets the system choose a free port, so the real number can be read only once
    // listening has begun.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    close = () => built.app.close();
    await context.store.commit([
      ...SEEDED.map(({ collection, id, data }) => ({ kind: 'set' as const, collection, id, data: new Map(Object.entries(data).map(([k, value]) => [k, { value }])) })),
      { kind: 'set', collection: 'Users', id: 'member', data: new Map(Object.entries({ name: 'Member', email: 'member@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }).map(([k, value]) => [k, { value }])) },
    ]);
    // As a start on this folder would: the seeded members hold their names.
    await backfillNameLedger(context.store);
    // Copied after the name ledger is filled in, so the copies hold the state that the tests start
    // from, as the store itself returns it.
    for (const { collection, id } of SEEDED) before.set(`${collection}/${id}`, await context.store.get(collection, id));
  });

  afterAll(async () => {
    await close();
  });

  it('answers every bad request with a 4xx { code, message }, never a 5xx, and lets no one write beyond the rules', async () => {
    const rng = rngOf(SEED);
    // One kept-alive connection carries request after request for as long as the server leaves it
    // open. If the server misjudged where a body ends, the rest would spoil the next request and
    // show up as a failure.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const now = Date.now();
    for (let i = 0; i < HTTP_CASES; i++) {
      const c = randomHttpCase(rng, now);
      const headers: Record<string, string> = {};
      const token = tokens.get(c.who);
      if (token) headers.authorization = `Bearer ${token}`;
      if (c.contentType !== undefined && c.contentType !== '') headers['content-type'] = c.contentType;
      // Node frames a DELETE body with neither length nor chunks unless told; the server would read it as a new request.
      if (c.body !== undefined) headers['content-length'] = String(Buffer.byteLength(c.body));
      const label = `seed ${SEED} case ${i}: ${c.who} ${c.method} ${c.path.slice(0, 200)} ${c.contentType ?? ''} ${(c.body ?? '').slice(0, 200)}`;
      // Uses Node's own client because `fetch` parses the address first and would resolve segments
      // such as `..` before sending. A connection that breaks rejects with the label, so even then
      // the case can be found.
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, method: c.method, path: c.path, headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        });
        req.on('error', (error) => reject(new Error(`${label}: ${error.message}`)));
        req.end(c.body);
      });
      expect(answer.status, label).toBeLessThan(500);
      // An answer to HEAD has no body, so there is no error shape to check.
      if (answer.status >= 400 && c.method !== 'HEAD') expectErrorShape(answer.status, answer.text, label);
      // Splitting `/api/v1/documents/Users/x` at the slashes puts `Users` at index 4, after the
      // empty text before the first slash. This runs for every case, whatever its status, and
      // decodeURIComponent throws on malformed escapes, so the names in `COLLECTIONS` must not
      // contain a percent sign or a lone surrogate.
      const collection = decodeURIComponent(c.path.split('?')[0]!.split('/')[4] ?? '');
      if (answer.status < 300 && c.method !== 'GET' && c.method !== 'HEAD') expect(MAY_WRITE[c.who], `${label}: a write the rules should refuse`).toContain(collection);
    }
    agent.destroy();
  }, 60_000);

  it('answers every bad live frame with a well-formed message and keeps serving the socket', async () => {
    const rng = rngOf(SEED + 1);
    const serverMessages: unknown[] = [];
    const closeCodes: number[] = [];
    // The message and close handlers are attached before the socket opens, so even the server's
    // first message is recorded.
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`);
        ws.on('message', (raw: Buffer) => serverMessages.push(JSON.parse(raw.toString())));
        ws.on('close', (code) => closeCodes.push(code));
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const sockets = await Promise.all(Array.from({ length: 4 }, open));
    // Twelve rolls decide the kind of frame. Ids below 150 repeat often over 1,500 frames, so
    // subscriptions meet ids already in use and some unsubscribes name an id that was sent
    // earlier.
    const frame = (): { data: string | Buffer; tooBig?: boolean } => {
      const roll = rng.int(12);
      const id = rng.pick<unknown>([rng.int(150), -1, 1.5, 2 ** 53, '1', null, 1e308]);
      const query = { collection: rng.pick(COLLECTIONS), ...(rng.chance(0.5) ? { orderBy: { field: rng.pick(ORDER_FIELDS), direction: rng.pick(['asc', 'desc', 'up']) } } : {}), ...(rng.chance(0.4) ? { limit: rng.pick<unknown>([1, 0, -1, 10001, 1.5, '1', 50]) } : {}) };
      // The first raw body is an empty string, which `||` turns into `x`.
      if (roll === 0) return { data: rng.pick(RAW_BODIES) || 'x' };
      if (roll === 1) return { data: Buffer.from([0, 1, 2, 255]) };
      // About one frame in 120 is oversized, with 71,680 characters of padding. When the second
      // condition fails, the roll of 2 falls through to the subscribe branch below.
      if (roll === 2 && rng.chance(0.1)) return { data: `{"type":"ping","pad":"${'p'.repeat(70 * 1024)}"}`, tooBig: true };
      if (roll === 3) return { data: JSON.stringify({ type: 'auth', token: rng.pick([...tokens.values(), '', 'x'.repeat(5000), 'garbage']) }) };
      if (roll <= 7) return { data: JSON.stringify({ type: 'subscribe', id, query: rng.chance(0.8) ? query : randomValue(rng) }) };
      if (roll === 8) return { data: JSON.stringify({ type: 'unsubscribe', id }) };
      if (roll === 9) return { data: JSON.stringify({ type: rng.pick(['ping', 'pong', 'snapshot', '', 'SUBSCRIBE']), ...randomMap(rng) }) };
      return { data: JSON.stringify(randomValue(rng)) };
    };
    let expectedCloses = 0;
    for (let i = 0; i < LIVE_FRAMES; i++) {
      const slot = rng.int(sockets.length);
      let ws = sockets[slot]!;
      // A socket that has closed is replaced in its slot, so one close doesn't silence the frames
      // that follow.
      if (ws.readyState !== WebSocket.OPEN) ws = sockets[slot] = await open();
      const { data, tooBig } = frame();
      ws.send(data);
      if (tooBig) {
        expectedCloses++;
        // Waits for the close so that the slot is seen as closed on its next turn and no later
        // frame goes to a socket that is going down. The handler set in `open` runs first and has
        // stored the code by then.
        await new Promise((resolve) => ws.once('close', resolve));
      }
      // Interleave writes so subscriptions also see changes, not only snapshots.
      if (i % 50 === 0) await context.documents.write({ kind: 'publisher', ip: '127.0.0.1', name: 'fuzz' }, 'add', 'Tip', undefined, { createdAt: i, image: 'i', title: 't', publisher: 'p', publisher_timestamp: 'x', url: 'u' });
      // Sending only queues a frame, so this short pause gives both ends time to work through what
      // has piled up.
      if (i % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Every socket that is still open must still answer.
    const pongs = sockets.map((ws) => new Promise<void>((resolve) => {
      if (ws.readyState !== WebSocket.OPEN) return resolve();
      ws.on('message', (raw: Buffer) => (JSON.parse(raw.toString()) as { type: string }).type === 'pong' && resolve());
      ws.send('{"type":"ping"}');
    }));
    await Promise.all(pongs);
    for (const ws of sockets) ws.close();
    // Gives the close events time to arrive before the codes are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // 1000 and 1005 are ordinary closes, with and without a status. What remains must be one 1009,
    // message too big, for each oversized frame: with twelve sent, exactly twelve. Another code,
    // or a 1009 too many or too few, fails.
    expect(closeCodes.filter((c) => c !== 1000 && c !== 1005), `seed ${SEED}: unexpected close codes`).toEqual(Array(expectedCloses).fill(1009));
    const types = new Set(['snapshot', 'changes', 'error', 'pong', 'heartbeat']);
    for (const message of serverMessages) {
      const m = message as { type: string; code?: unknown; message?: unknown; id?: unknown };
      expect(types, `seed ${SEED}: ${JSON.stringify(m).slice(0, 200)}`).toContain(m.type);
      if (m.type === 'error') {
        expect(Object.keys(ERROR_STATUS), `seed ${SEED}`).toContain(m.code);
        expect(m.code, `seed ${SEED}: ${m.message as string}`).not.toBe('internal');
        expect(typeof m.message).toBe('string');
      }
    }
    // Proves that the `Tip` writes made during the loop reached a live subscription; without it
    // the test could pass on snapshots and errors alone.
    expect(serverMessages.some((m) => (m as { type: string }).type === 'changes')).toBe(true);
  }, 60_000);

  it('stored no chat post far from the clock, over-long or with a foreign picture, and no two members of one name', async () => {
    // The random cases above reach the chat rules rarely: a burst of nearly valid posts makes sure.
    const rng = rngOf(SEED + 1);
    for (let i = 0; i < 300; i++) {
      const post = { text: rng.pick(CHAT_TEXTS), fromID: 'member', fromName: 'Member', fromAvatar: null, timestamp: rng.chance(0.3) ? Date.now() : rng.pick(FAR_TIMESTAMPS), fileType: 'image', file: rng.pick(CHAT_FILES) };
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/documents/Chats/hostile-${i}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${tokens.get('member')!}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: post }),
      });
      const label = `seed ${SEED + 1} post ${i}: ${JSON.stringify(post).slice(0, 200)}`;
      expect(res.status, label).toBeLessThan(500);
      if (res.status >= 400) expectErrorShape(res.status, await res.text(), label);
    }
    // Takes in the chats stored by the earlier tests as well as this burst. The seeded chat is
    // left out because its timestamp of 1 would fail the clock check.
    const posts = (await context.store.query({ collection: 'Chats' })).docs.filter((d) => d.id !== 'seed-chat');
    // With no stored post the loop below would check nothing and still pass.
    expect(posts.length, `seed ${SEED}: the burst reached the chat rules`).toBeGreaterThan(0);
    for (const { id, data } of posts) {
      // Time has passed since the posts were written, so 120,000 ms are allowed on top of the
      // server's own limit: the two tests before this one may take up to 60 seconds each.
      expect(Math.abs((data.timestamp as number) - Date.now()), `Chats/${id}`).toBeLessThan(CHAT_LIMITS.maxClockSkewMs + 120_000);
      expect((data.text as string).length, `Chats/${id}`).toBeLessThanOrEqual(CHAT_LIMITS.maxTextLength);
      if (typeof data.file === 'string' && data.file !== '') expect(data.file, `Chats/${id}`).toMatch(/^https:\/\/.{1,2040}$/);
    }
    const records = [...(await context.store.query({ collection: 'Users' })).docs, ...(await context.store.query({ collection: '_pendingUsers' })).docs];
    // Two names that reduce to one skeleton make the set smaller than the list. A record without a
    // name counts as `undefined`, so two of those would collide too.
    const names = records.map((d) => nameSkeleton(String(d.data.name)));
    expect(new Set(names).size, `seed ${SEED}: ${names.join(', ')}`).toBe(names.length);
  });

  it('refuses an oversized field in every collection, storing nothing of it', async () => {
    const now = Date.now();
    const call = (who: Who, method: string, path: string, data: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${port}/api/v1/documents/${path}`, { method, headers: { ...(tokens.has(who) ? { authorization: `Bearer ${tokens.get(who)!}` } : {}), 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
    // Each row is a write that succeeds as it stands, with the caller who may make it. `path`
    // takes the running number so that most rows write to a new id each time; the two `Users` rows
    // keep the caller's own id. `skip` lists paths for which no oversized variant is made.
    const writes: { label: string; who: Who; method: string; path: (n: number) => string; base: Record<string, unknown>; skip?: string[] }[] = [
      { label: 'Chats post', who: 'member', method: 'PUT', path: (n) => `Chats/big-${n}`, base: { text: 'hi', fromID: 'member', fromName: 'Member', fromAvatar: null, timestamp: now, fileType: 'image', file: '' }, skip: ['timestamp'] },
      { label: 'Users sign-in stamps', who: 'member', method: 'PATCH', path: () => 'Users/member', base: { fcmToken: 'token', lastLoginTime: now } },
      { label: 'Users record', who: 'stranger', method: 'PUT', path: () => 'Users/stranger', base: { name: 'Stranger', email: 'stranger@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 } },
      { label: 'Ranks snapshot', who: 'publisher', method: 'PUT', path: (n) => `Ranks/big-${n}`, base: { createdAt: { $serverTimestamp: true }, data: [{ manager: 'Ann', gw: 50, tot: 900, entry_name: 'Ann FC' }] } },
      { label: 'Tip', who: 'publisher', method: 'PUT', path: (n) => `Tip/big-${n}`, base: { createdAt: now, image: '', title: 't', publisher: 'p', publisher_timestamp: 'p', url: 'https://example.org/t' } },
      { label: 'News edition', who: 'publisher', method: 'PUT', path: (n) => `News/big-${n}`, base: { createdAt: now, data: [{ title: 'n', url: 'https://example.org/n' }, { type: 'ads' }] } },
      { label: 'Messages', who: 'visitor', method: 'POST', path: () => 'Messages', base: { name: 'N', email: 'n@example.org', message: 'm', country: 'GB', timestamp: { $serverTimestamp: true } } },
    ];
    let n = 0;
    for (const { label, who, method, path, base, skip } of writes) {
      const variants = oversizedVariants(base, skip);
      // A map gives the two `extra` variants whatever it contains, so more than two means that at
      // least one real field was varied.
      expect(variants.length, label).toBeGreaterThan(2);
      for (const [field, data] of variants) {
        const what = `${label}: ${field}`;
        // This local `before` hides the shared map of the same name; it holds the whole collection
        // as it was just before this one request.
        const before = await context.store.query({ collection: path(n).split('/')[0]! });
        const res = await call(who, method, path(n), data);
        expect(res.status, what).toBeGreaterThanOrEqual(400);
        expect(res.status, what).toBeLessThan(500);
        expectErrorShape(res.status, await res.text(), what);
        // Compares the whole collection instead of one document, so a POST that stored something
        // under an id chosen by the server would show as well.
        expect((await context.store.query({ collection: path(n).split('/')[0]! })).docs, what).toEqual(before.docs);
        n++;
      }
      // The same write within its bounds goes through: the refusals above were the oversized field's.
      expect((await call(who, method, path(n++), base)).status, `${label}: the valid write`).toBeLessThan(300);
    }
  }, 60_000);

  // Has to stay last: it judges the state and the log left by all the tests above, and run alone
  // it would check little more than the setup.
  it('leaves the seeded documents exactly as they were, the database sound and nothing logged as an error', async () => {
    for (const { collection, id } of SEEDED) expect(await context.store.get(collection, id), `${collection}/${id}`).toEqual(before.get(`${collection}/${id}`));
    // SQLite answers this check with a single `ok` row when it finds no damage, and with rows
    // describing the problems otherwise.
    expect(context.sqlite.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(errorLogs).toEqual([]);
  });
});

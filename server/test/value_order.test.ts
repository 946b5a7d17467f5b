import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_INT_TAG, wire, type QueryDocument, type QuerySpec, type WireValue } from '@goalnova/protocol';
import { queryComparator } from '../src/core/documents/order.js';
import { TEST_PUBLISHER_KEY, api, startTestServer, type TestServer } from './harness.js';
import { LiveClient } from './live_client.js';

/** mulberry32: small, seeded and well spread, so a failing run replays from its seed. */
const seeded = (seed: number) => () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
};

type Random = () => number;
const pick = <T,>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

// Characters whose order differs between UTF-16 units and UTF-8 bytes (U+FF61 against the surrogate
// pairs), JSON escapes (quote, backslash, control characters) and plain ASCII on both sides of them.
const CHARACTERS = ['a', 'b', 'Z', '0', ' ', '~', '"', '\\', '\n', '\u0001', 'é', 'ß', 'Ω', '中', '\uff61', '\ue000', '😀', '𝄞', '🏆'];
const KEYS = ['a', 'b', 'name', 'gw', 'é', '1', '10'];

const text = (random: Random) => Array.from({ length: Math.floor(random() * 4) }, () => pick(random, CHARACTERS)).join('');

const number = (random: Random): WireValue =>
  pick(random, [
    () => Math.floor(random() * 21) - 10,
    () => Math.round((random() - 0.5) * 2000) / 8,
    () => -0,
    () => pick(random, [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2 ** 52 - 0.5, -(2 ** 52) + 0.5, 5e-324, -5e-324, 1e-9]),
    // Integers past ±2^53 travel tagged; the server keeps those and turns small ones into plain numbers.
    () => ({ [BIG_INT_TAG]: pick(random, ['9223372036854775807', '-9223372036854775808', '9007199254740993', '-9007199254740993', '12']) }),
  ])();

// Moments from 1902 to 9999, milliseconds included, so the text of the ISO form carries the order.
const timestamp = (random: Random): WireValue => wire.timestamp(Math.floor(-2e12 + random() * (253402300799999 + 2e12)));

const value = (random: Random, depth = 0): WireValue => {
  const kinds: Array<() => WireValue> = [
    () => null,
    () => random() < 0.5,
    () => number(random),
    () => timestamp(random),
    () => text(random),
  ];
  if (depth < 2) {
    kinds.push(
      () => Array.from({ length: Math.floor(random() * 3) }, () => value(random, depth + 1)),
      () => Object.fromEntries(Array.from({ length: Math.floor(random() * 3) }, () => [pick(random, KEYS), value(random, depth + 1)])),
    );
  }
  return pick(random, kinds)();
};

const tip = (createdAt: WireValue) => ({ createdAt, image: '', title: 'Tip', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org' });

const DOCS = 120;

describe('the value order', () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;

  beforeAll(async () => {
    server = await startTestServer();
    http = api(server.url);
  });
  afterAll(() => server.close());

  const oneShot = async (spec: QuerySpec): Promise<QueryDocument[]> => {
    const q = new URLSearchParams({ orderBy: spec.orderBy!.field, direction: spec.orderBy!.direction });
    const response = await http.get(`/api/v1/documents/${spec.collection}?${q}`, TEST_PUBLISHER_KEY);
    expect(response.status).toBe(200);
    return response.json?.docs as QueryDocument[];
  };

  /** The ids in the order the comparator gives the stored values. */
  const comparatorOrder = (spec: QuerySpec, docs: QueryDocument[]) => docs.slice().sort(queryComparator(spec)).map((d) => d.id);

  it.each([1, 2, 3])('is the same for the comparator, a live query and a one-shot query, both ways (seed %i)', async (seed) => {
    const random = seeded(seed);
    const collection = 'Tip';
    const specs: QuerySpec[] = (['asc', 'desc'] as const).map((direction) => ({ collection, orderBy: { field: 'createdAt', direction } }));
    const client = await LiveClient.open(server.wsUrl);
    specs.forEach((spec, i) => client.subscribe(i, spec));
    await client.until(() => specs.every((_, i) => client.results.has(i)));

    // Some values repeat, so ties (broken by id) come up as well as moves of changed documents.
    const written: WireValue[] = [];
    const next = () => (written.length && random() < 0.15 ? pick(random, written) : value(random));
    const ids = Array.from({ length: DOCS }, (_, i) => `d${String(i).padStart(3, '0')}`);
    for (const id of ids) {
      const v = next();
      written.push(v);
      expect((await http.set(collection, id, tip(v), TEST_PUBLISHER_KEY)).status).toBe(200);
    }
    for (let i = 0; i < DOCS / 4; i++) expect((await http.set(collection, pick(random, ids), tip(next()), TEST_PUBLISHER_KEY)).status).toBe(200);

    for (const [i, spec] of specs.entries()) {
      const stored = await oneShot(spec);
      expect(stored.map((d) => d.id).sort()).toEqual(ids);
      const expected = comparatorOrder(spec, stored);
      expect(stored.map((d) => d.id)).toEqual(expected);
      await client.until(() => JSON.stringify(client.results.get(i)) === JSON.stringify(stored)).catch(() => undefined);
      expect(client.results.get(i)!.map((d) => d.id)).toEqual(expected);
    }
    client.close();
    for (const id of ids) await http.remove(collection, id, TEST_PUBLISHER_KEY);
  });
});

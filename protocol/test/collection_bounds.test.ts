import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import * as collections from '../src/collections/index.js';
import { unboundedPaths } from './schema_bounds.js';

/**
 * Every string, list and number a collection's schema lets a client or a publisher store has a bound,
 * so no field can grow every member's first read (or the live fan-out) without one. Schemas that only
 * read what is already stored (the views) are left out: a bound there would hide a row, not refuse a write.
 */
const READ_SIDE = new Set(['chatMessageView', 'reactionView', 'userRecordView', 'userStandingView', 'ranksView', 'map']);

const schemas = Object.entries(collections).filter((entry): entry is [string, z.ZodType] => entry[1] instanceof z.ZodType && !READ_SIDE.has(entry[0]));

describe('collection schema bounds', () => {
  it('finds the schemas to walk', () => {
    expect(schemas.map(([name]) => name)).toEqual(expect.arrayContaining(['chatMessage', 'googleRecord', 'signInStamps', 'ranksSnapshot', 'tipDocument', 'newsDocument', 'contactMessage', 'userDocument', 'picksEntry', 'reactionWrite', 'reactionDocument']));
  });

  it.each(schemas)('%s bounds every string, list and number', (_name, schema) => {
    expect(unboundedPaths(schema)).toEqual([]);
  });

  it.each<[string, z.ZodType, string[]]>([
    ['a bare string', z.strictObject({ a: z.string() }), ['a: string without a maximum length']],
    ['a list without a count', z.strictObject({ a: z.array(z.string().max(3)) }), ['a: list without a maximum count']],
    ['a list of unbounded strings', z.strictObject({ a: z.array(z.string()).max(3) }), ['a[]: string without a maximum length']],
    ['a number with one end', z.strictObject({ a: z.number().min(0) }), ['a: number without both bounds']],
    ['a safe integer', z.strictObject({ a: z.number().int() }), ['a: number without both bounds']],
    ['an optional nullable string in a union', z.strictObject({ a: z.union([z.string().nullable().optional(), z.boolean()]) }), ['a: string without a maximum length']],
    ['extra fields of any value', z.looseObject({ a: z.literal(1) }), ['.*: unknown with no bound a schema can show']],
    ['a custom check', z.strictObject({ a: z.custom(() => true) }), ['a: custom with no bound a schema can show']],
    ['a map without an entry bound', z.strictObject({ a: z.record(z.string().max(5), z.boolean()) }), ['a: map without a maximum number of entries']],
    ['a bounded document', z.strictObject({ a: z.string().max(5), b: z.array(z.number().min(0).max(9)).max(2), c: z.enum(['x']), d: z.literal(true) }), []],
  ])('the walk reports %s', (_case, schema, expected) => {
    expect(unboundedPaths(schema)).toEqual(expected);
  });
});

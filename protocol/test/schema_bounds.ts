import type { z } from 'zod';

/**
 * Where a schema lets a value grow without a bound: a string without a maximum length, a list
 * without a maximum count, a number or bigint without both ends, a map whose extra fields or
 * entries take anything, or a custom check that says nothing of size. Returns a path per fault
 * ("data[].manager: string without a maximum length"); an empty list means every value is bounded.
 */
type Check = { check?: string; format?: string; value?: unknown; maximum?: unknown };

const checksOf = (schema: z.ZodType): Check[] => ((schema._zod.def as { checks?: { _zod: { def: Check } }[] }).checks ?? []).map((c) => c._zod.def);
const has = (schema: z.ZodType, ...names: string[]) => checksOf(schema).some((c) => c.check !== undefined && names.includes(c.check));

export const unboundedPaths = (schema: z.ZodType, path = '', seen = new Set<z.ZodType>()): string[] => {
  if (seen.has(schema)) return [];
  seen.add(schema);
  const def = schema._zod.def as unknown as Record<string, unknown> & { type: string };
  const at = path || '(document)';
  const inner = (key: string, suffix = '') => unboundedPaths(def[key] as z.ZodType, path + suffix, seen);
  switch (def.type) {
    case 'string':
      return has(schema, 'max_length', 'length_equals') ? [] : [`${at}: string without a maximum length`];
    case 'number':
    case 'bigint':
      return has(schema, 'less_than') && has(schema, 'greater_than') ? [] : [`${at}: ${def.type} without both bounds`];
    case 'array':
      return [...(has(schema, 'max_length', 'length_equals') ? [] : [`${at}: list without a maximum count`]), ...inner('element', '[]')];
    case 'object': {
      const shape = def.shape as Record<string, z.ZodType>;
      const fields = Object.entries(shape).flatMap(([key, field]) => unboundedPaths(field, path ? `${path}.${key}` : key, seen));
      const catchall = def.catchall as z.ZodType | undefined;
      if (!catchall || catchall._zod.def.type === 'never') return fields;
      return [...fields, ...unboundedPaths(catchall, `${path}.*`, seen)];
    }
    case 'record':
      return [...(has(schema, 'max_size') || hasEntryBound(schema) ? [] : [`${at}: map without a maximum number of entries`]), ...inner('keyType', '{key}'), ...inner('valueType', '{}')];
    case 'union':
      return (def.options as z.ZodType[]).flatMap((option) => unboundedPaths(option, path, seen));
    case 'optional':
    case 'nullable':
    case 'default':
    case 'catch':
    case 'readonly':
    case 'nonoptional':
      return inner('innerType');
    case 'pipe':
      return [...inner('in'), ...((def.out as z.ZodType)._zod.def.type === 'transform' ? [] : inner('out'))];
    case 'lazy':
      return unboundedPaths((def.getter as () => z.ZodType)(), path, seen);
    case 'literal':
    case 'enum':
    case 'boolean':
    case 'null':
    case 'never':
    case 'undefined':
      return [];
    default:
      return [`${at}: ${def.type} with no bound a schema can show`];
  }
};

/** A map schema built with `boundedMap` (fields.ts) carries its entry bound as metadata. */
const hasEntryBound = (schema: z.ZodType): boolean => typeof (schema.meta() as { maxEntries?: unknown } | undefined)?.maxEntries === 'number';

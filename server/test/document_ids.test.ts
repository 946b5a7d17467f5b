import { describe, expect, it } from 'vitest';
import { newDocumentId } from '../src/core/documents/service.js';

describe('ids of added documents', () => {
  it('are 20 letters and digits, never repeated, every character about equally likely', () => {
    // Well past one refill of the random pool, so a pool used twice shows as repeats.
    const ids = Array.from({ length: 20_000 }, newDocumentId);
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    const counts = new Map<string, number>();
    for (const id of ids) for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 400,000 characters over 62: about 6,450 each; a skew such as a modulo bias moves some by ~1,000.
    const expected = (ids.length * 20) / 62;
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.06);
  });
});

/*
 * Feeds hand-built file heads to the signature check, covering the accepted formats, near misses
 * and heads too short to decide.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_SIGNATURE_BYTES, pictureTypeOf } from '../src/files.js';

/**
 * Text parts become one byte per character, so they must stay ASCII; number lists go in as they
 * are.
 */
const bytes = (...parts: Array<string | number[]>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

describe('the picture type a file announces', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['GIF 89a', bytes('GIF89a'), 'image/gif'],
    ['GIF 87a', bytes('GIF87a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image/webp'],
    ['a RIFF that is a WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['HEIF from a phone camera', bytes([0, 0, 0, 0x18], 'ftypheic'), null],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), null],
    ['TIFF', bytes('II*', [0]), null],
    ['SVG', bytes('<svg xmlns'), null],
    ['a PNG cut short', bytes([0x89], 'PN'), null],
    ['an empty file', bytes(), null],
  ])('%s', (_name, head, expected) => {
    // Keeps samples within what a caller reads; WebP uses all 12 bytes, 4 + 4 + 4.
    expect(head.length).toBeLessThanOrEqual(PICTURE_SIGNATURE_BYTES);
    // Reading past a short head gives undefined, which equals no signature byte, hence null.
    expect(pictureTypeOf(head)).toBe(expected);
  });
});

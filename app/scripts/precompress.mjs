/* global URL, console -- a Node script */
// Brotli and gzip copies of the built text files, made once here at their best compression, so the
// server sends each asset compressed without spending CPU per request (@fastify/static's preCompressed).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this, the headers of a compressed answer cost about what compression saves.
const SMALLEST = 1024;

const files = (folder) => readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(folder, entry.name)) : [join(folder, entry.name)]));

let made = 0;
for (const file of files(dist)) {
  if (!TEXT.test(file) || statSync(file).size < SMALLEST) continue;
  const bytes = readFileSync(file);
  const variants = [
    ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
    ['.gz', gzipSync(bytes, { level: 9 })],
  ];
  for (const [suffix, packed] of variants) {
    // A copy that saves little is not worth a second file to keep in step.
    if (packed.length > bytes.length * 0.9) continue;
    writeFileSync(file + suffix, packed);
    made += 1;
  }
}
console.log(`precompressed: ${made} files (brotli and gzip) in ${dist}`);

// Compiles the server and the CLI to plain JavaScript in server/dist, file by file, so `node` runs them
// without a TypeScript loader. Type checking is `npm run typecheck`'s job; this only strips types, which
// keeps `npm start` quick.
//
// The protocol package exports its TypeScript sources (the app, the tests and tsx read them directly).
// A compiled copy goes to dist/node_modules/@goalnova/protocol: Node looks for a package in the nearest
// node_modules first, so the compiled server finds that copy and nothing else needs a flag or a rewrite.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
const protocolSrc = join(here, '../protocol/src');
const protocolOut = join(dist, 'node_modules/@goalnova/protocol');

const filesUnder = (dir) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath ?? e.path, e.name));

const compile = (srcDir, outDir) =>
  build({
    entryPoints: filesUnder(srcDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')),
    outdir: outDir,
    outbase: srcDir,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    bundle: false,
    logLevel: 'warning',
  });

const started = Date.now();
rmSync(dist, { recursive: true, force: true });
await compile(join(here, 'src'), dist);
// Files the code reads next to itself (word lists, templates) travel with it.
for (const file of filesUnder(join(here, 'src')).filter((f) => !f.endsWith('.ts'))) {
  const target = join(dist, relative(join(here, 'src'), file));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
}
await compile(protocolSrc, protocolOut);
// The compiled copy exports what the sources export, each "./src/x.ts" as "./x.js".
const protocolExports = JSON.parse(readFileSync(join(here, '../protocol/package.json'), 'utf8')).exports;
const compiledExports = Object.fromEntries(Object.entries(protocolExports).map(([name, file]) => [name, file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js')]));
writeFileSync(join(protocolOut, 'package.json'), JSON.stringify({ name: '@goalnova/protocol', private: true, type: 'module', exports: compiledExports }, null, 2));
console.log(`server compiled to ${relative(process.cwd(), dist) || '.'} in ${Date.now() - started} ms`);

/**
 * The ustar archive format, enough of it for backups: regular files and folders, names up to 255 bytes,
 * sizes up to 8 GiB. Written and read as streams, so a large files/ folder never sits in memory.
 */
const BLOCK = 512;

export interface TarEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
  mode: number;
  mtime: Date;
}

/**
 * The width counts the closing NUL, so octal(0o644, 8) gives "0000644" plus NUL, and a 12-byte
 * size field holds 11 digits, up to one byte below 8 GiB.
 */
const octal = (value: number, width: number) => value.toString(8).padStart(width - 1, '0') + '\0';

/**
 * Limits are in bytes, since UTF-8 letters can take several. The first slash from the left that
 * leaves both parts short enough wins: a 60-byte folder, a slash and an 80-byte file name (141
 * bytes) become prefix 60 and base 80. The slash itself is not stored; parseHeader puts it back.
 */
const splitName = (name: string): { prefix: string; base: string } => {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', base: name };
  for (let i = name.indexOf('/'); i !== -1; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i);
    const base = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(base) <= 100) return { prefix, base };
  }
  throw new Error(`The name ${name} is too long for a tar archive.`);
};

export const tarHeader = (entry: TarEntry): Buffer => {
  const header = Buffer.alloc(BLOCK);
  // A folder's closing slash is added before the split, so it counts towards the 100 bytes.
  const { prefix, base } = splitName(entry.type === 'directory' && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name);
  header.write(base, 0, 100, 'utf8');
  header.write(octal(entry.mode & 0o7777, 8), 100, 8, 'ascii');
  header.write(octal(0, 8), 108, 8, 'ascii');
  header.write(octal(0, 8), 116, 8, 'ascii');
  // A folder is written with size 0 because no body follows its header.
  header.write(octal(entry.type === 'file' ? entry.size : 0, 12), 124, 12, 'ascii');
  header.write(octal(Math.floor(entry.mtime.getTime() / 1000), 12), 136, 12, 'ascii');
  header.write(entry.type === 'file' ? '0' : '5', 156, 1, 'ascii');
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  header.write(prefix, 345, 155, 'utf8');
  // The checksum is computed with its own field read as spaces.
  header.fill(' ', 148, 156);
  // At most 512 × 255 = 130560, octal 377000, so the sum fits the six digits that octal leaves
  // before NUL and space.
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(octal(sum, 7) + ' ', 148, 8, 'ascii');
  return header;
};

/** Zero bytes that fill a body up to the next block. */
export const tarPadding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Two empty blocks end an archive. */
export const tarEnd = (): Buffer => Buffer.alloc(2 * BLOCK);

const readText = (block: Buffer, start: number, length: number) => {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  // A field filled to its last byte has no NUL and is taken whole.
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
};
const readOctal = (block: Buffer, start: number, length: number) => {
  const text = readText(block, start, length).trim();
  // An empty field counts as 0, where parseInt would give NaN.
  return text === '' ? 0 : parseInt(text, 8);
};

const parseHeader = (block: Buffer): TarEntry | null => {
  // Has to come before the checksum test: a zero block stores 0 but sums to 8 × 32 = 256, and
  // would be reported as damage.
  if (block.every((b) => b === 0)) return null;
  const stored = readOctal(block, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  if (stored !== sum) throw new Error('The archive is damaged (a header checksum does not match).');
  const prefix = readText(block, 345, 155);
  const base = readText(block, 0, 100);
  const flag = String.fromCharCode(block[156]!);
  const name = (prefix ? `${prefix}/${base}` : base).replace(/\/$/, '');
  const type = flag === '5' ? 'directory' : flag === '0' || flag === '\0' ? 'file' : undefined;
  if (!type) throw new Error(`The archive holds an entry of a kind this reader does not restore: ${name}`);
  return { name, type, size: type === 'file' ? readOctal(block, 124, 12) : 0, mode: readOctal(block, 100, 8), mtime: new Date(readOctal(block, 136, 12) * 1000) };
};

/**
 * Receives one entry's body in order, in pieces cut wherever the source's chunks end. `end`
 * follows once the padding has been passed, also for an empty body.
 */
export interface EntrySink {
  write(chunk: Buffer): void;
  end(): void;
}

/** Reads an archive; `open` gets each entry in order and returns where its body goes. */
export const readTar = async (source: AsyncIterable<Buffer>, open: (entry: TarEntry) => EntrySink | undefined): Promise<void> => {
  let pending: Buffer = Buffer.alloc(0);
  // The entry whose body or padding is still due; it outlives a chunk, as a body may span many.
  // Without a sink the body is skipped.
  let current: { entry: TarEntry; sink: EntrySink | undefined; left: number; pad: number } | undefined;
  let ended = false;
  for await (const chunk of source) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (ended) break;
      if (current) {
        if (current.left > 0) {
          if (pending.length === 0) break;
          const take = Math.min(current.left, pending.length);
          current.sink?.write(pending.subarray(0, take));
          pending = pending.subarray(take);
          current.left -= take;
          if (current.left > 0) break;
        }
        // Padding may arrive in a later chunk. A 1000-byte body has 24 bytes of it, and the next
        // header starts right after them.
        if (pending.length < current.pad) break;
        pending = pending.subarray(current.pad);
        current.sink?.end();
        current = undefined;
      }
      if (pending.length < BLOCK) break;
      const entry = parseHeader(pending.subarray(0, BLOCK));
      pending = pending.subarray(BLOCK);
      if (!entry) {
        ended = true;
        break;
      }
      current = { entry, sink: open(entry), left: entry.size, pad: tarPadding(entry.size).length };
    }
  }
  // An archive cut exactly between two entries leaves no open entry, so the missing end block is
  // what gives it away.
  if (current || !ended) throw new Error('The archive ends before its last entry does (a partial copy?).');
};

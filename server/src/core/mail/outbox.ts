import { chmod, link, mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { linksIn, parseEml } from './eml.js';

/** One mail in the outbox folder, as the /outbox page and the tests see it. */
export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** When it was written, from the mail's Date header. */
  sentAt: Date;
  text: string;
  links: string[];
}

export const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 20261220-205301-123: UTC, so names sort by time whatever the machine's zone. */
const stamp = (at: Date) =>
  `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}-${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}-${pad(at.getUTCMilliseconds(), 3)}`;

const safeKind = (kind: string | undefined) => (kind ?? 'mail').toLowerCase().replace(/[^a-z]+/g, '-').replace(/^-|-$/g, '').slice(0, 32) || 'mail';

/**
 * Writes one mail and answers its file name. The outbox holds live verification and reset links, so
 * the folder is the owner's alone. A reader never sees half a mail: the bytes go to a hidden file
 * first and appear under their name by a hard link, which also refuses to overwrite a mail written
 * in the same millisecond (that one gets a "-2" suffix).
 */
export const writeOutboxMail = async (dataDir: string, raw: Buffer, kind: string | undefined, at: Date): Promise<string> => {
  const dir = outboxDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const temporary = join(dir, `.${randomBytes(8).toString('hex')}.tmp`);
  await writeFile(temporary, raw, { mode: 0o600, flag: 'wx' });
  try {
    const base = `${stamp(at)}-${safeKind(kind)}`;
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}.eml` : `${base}-${n}.eml`;
      try {
        await link(temporary, join(dir, name));
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw error;
      }
    }
  } finally {
    await unlink(temporary);
  }
};

/** Time first, then the same-millisecond counter, so "-2" counts as written after its twin. */
const orderKey = (file: string): [string, number] => {
  const counter = /-(\d+)\.eml$/.exec(file.slice(19));
  return [file.slice(0, 19), counter ? Number(counter[1]) : 1];
};

/** Every mail in the outbox, newest first; an empty list when nothing was written yet. */
export const readOutbox = async (dataDir: string): Promise<OutboxMail[]> => {
  const dir = outboxDir(dataDir);
  let files: string[];
  try {
    files = (await readdir(dir)).filter((name) => name.endsWith('.eml') && !name.startsWith('.'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  files.sort((a, b) => {
    const [timeA, countA] = orderKey(a);
    const [timeB, countB] = orderKey(b);
    return timeA === timeB ? countB - countA : timeA < timeB ? 1 : -1;
  });
  return Promise.all(
    files.map(async (file) => {
      const { headers, text } = parseEml(await readFile(join(dir, file), 'utf8'));
      const date = new Date(headers.get('date') ?? '');
      return { file, to: headers.get('to') ?? '', subject: headers.get('subject') ?? '', sentAt: Number.isNaN(date.getTime()) ? new Date(0) : date, text, links: linksIn(text) };
    }),
  );
};

import { join } from 'node:path';
import type { AccountCaller, Caller } from '../callers.js';
import { fail } from '../errors.js';
import { FileStore, type StoredObject, type Variant } from './file_store.js';
import { processPicture } from './pictures.js';

export type { StoredObject, Variant } from './file_store.js';

/** At most this many pictures are decoded at once: a 50-megapixel decode holds ~150 MB. */
const CONCURRENT_DECODES = 2;

class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const filesDir = (dataDir: string) => join(dataDir, 'files');

/**
 * The file store of chat pictures. An object lives at chats/<uid>/<millis>; only that account,
 * signed in and verified, may write it. Reading needs no session, only the download token.
 */
export class FileService {
  private readonly gate = new Gate(CONCURRENT_DECODES);

  constructor(
    private readonly store: FileStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Checked before the body is read, so a stranger can't make us take in 15 MiB first. */
  authorizeChatUpload(caller: Caller, uid: string, millis: string): AccountCaller {
    if (caller.kind === 'visitor') return fail('unauthenticated', 'Sign in to upload a picture.');
    if (caller.kind !== 'account' || caller.uid !== uid) return fail('permission-denied', 'Pictures can only be uploaded to your own folder.');
    if (!caller.emailVerified) return fail('permission-denied', 'Verify your e-mail address before uploading pictures.');
    if (!/^\d{1,16}$/.test(millis)) return fail('invalid-argument', 'The object name must be the upload time in milliseconds (decimal digits).');
    return caller;
  }

  async putChatPicture(caller: AccountCaller, millis: string, body: Buffer): Promise<StoredObject> {
    const picture = await this.gate.run(() => processPicture(body));
    return this.store.put({ path: `chats/${caller.uid}/${millis}`, owner: caller.uid, name: millis, uploadedBytes: body.length, picture, now: this.now() });
  }

  locate(token: string, variant: Variant) {
    // Tokens are 32 random bytes in base64url; anything else can't be one and skips the lookup.
    return /^[A-Za-z0-9_-]{43}$/.test(token) ? this.store.locate(token, variant) : undefined;
  }
}

export const createFileService = (sqlite: ConstructorParameters<typeof FileStore>[0], dataDir: string, now?: () => Date) => {
  const store = new FileStore(sqlite, filesDir(dataDir));
  store.sweep();
  return new FileService(store, now);
};

import { join } from 'node:path';
import type { AccountCaller, Caller } from '../callers.js';
import { fail } from '../errors.js';
import { LocalFolderFileStore, type FileStore, type StoredObject, type Variant } from './file_store.js';
import { processPicture } from './pictures.js';

export type { FileStore, StoredObject, Variant } from './file_store.js';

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

export interface UploadLimits {
  /** Upload bodies taken in at once, per member and overall: each may hold 15 MiB until decoded. */
  atOncePerMember: number;
  atOnce: number;
  quotaBytesPerMember: number;
}

const DEFAULT_UPLOAD_LIMITS: UploadLimits = { atOncePerMember: 2, atOnce: 8, quotaBytesPerMember: 256 * 1024 * 1024 };

/**
 * The file store of chat pictures. An object lives at chats/<uid>/<millis>; only that account,
 * signed in and verified, may write it. Reading needs no session, only the download token.
 */
export class FileService {
  private readonly gate = new Gate(CONCURRENT_DECODES);
  private running = 0;
  private readonly runningPerMember = new Map<string, number>();

  constructor(
    private readonly store: FileStore,
    private readonly now: () => Date = () => new Date(),
    private readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
  ) {}

  /** Upload bodies being taken in right now. */
  get uploadsInProgress(): number {
    return this.running;
  }

  /**
   * Takes a place for one upload body before it is read, so parallel uploads cannot hold more than
   * a few bodies in memory; beyond that the upload is refused at once, unread. Returns the function that gives the place back (once).
   */
  admitUpload(caller: AccountCaller): () => void {
    const uid = caller.uid;
    const mine = this.runningPerMember.get(uid) ?? 0;
    if (mine >= this.limits.atOncePerMember) return fail('too-many-requests', 'Wait for your other pictures to finish uploading.');
    if (this.running >= this.limits.atOnce) return fail('too-many-requests', 'Too many pictures are being uploaded right now. Try again shortly.');
    this.running++;
    this.runningPerMember.set(uid, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running--;
      const left = (this.runningPerMember.get(uid) ?? 1) - 1;
      if (left > 0) this.runningPerMember.set(uid, left);
      else this.runningPerMember.delete(uid);
    };
  }

  /** A member already at the quota is refused before the body is read. */
  async refuseOverQuota(caller: AccountCaller): Promise<void> {
    if ((await this.store.usedBy(caller.uid)) >= this.limits.quotaBytesPerMember) fail('too-large', 'Your pictures have used up your storage.');
  }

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
    return this.store.put({
      path: `chats/${caller.uid}/${millis}`,
      owner: caller.uid,
      name: millis,
      uploadedBytes: body.length,
      picture,
      now: this.now(),
      quotaBytes: this.limits.quotaBytesPerMember,
    });
  }

  locate(token: string, variant: Variant) {
    // Tokens are 32 random bytes in base64url; anything else can't be one and skips the lookup.
    return /^[A-Za-z0-9_-]{43}$/.test(token) ? this.store.locate(token, variant) : Promise.resolve(undefined);
  }
}

/** Today's driver: the data folder's files/ with the index in the server's SQLite file. */
export const createFileService = (sqlite: ConstructorParameters<typeof LocalFolderFileStore>[0], dataDir: string, now?: () => Date, limits?: UploadLimits) => {
  const store = new LocalFolderFileStore(sqlite, filesDir(dataDir));
  store.sweep();
  return new FileService(store, now, limits);
};

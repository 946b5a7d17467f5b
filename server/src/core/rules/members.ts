import { COLLECTIONS, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import type { DocumentStore } from '../documents/store.js';
import { backfillNameLedger } from './names.js';

export interface MemberProfile {
  name: WireValue | undefined;
  avatar: WireValue | undefined;
}

/**
 * Who has a Users document, with the name and avatar chat posts must carry. Kept in memory and fed by
 * the store's commits, so the rules answer "is this a member?" on every live delivery without a read.
 */
export class MemberDirectory {
  private readonly members = new Map<string, MemberProfile>();

  static async load(store: DocumentStore): Promise<MemberDirectory> {
    const directory = new MemberDirectory();
    store.onCommit((result) => {
      for (const change of result.changes) if (change.collection === COLLECTIONS.users) directory.apply(change.id, change.after);
    });
    for (const doc of (await store.query({ collection: COLLECTIONS.users })).docs) directory.apply(doc.id, doc.data);
    await backfillNameLedger(store);
    return directory;
  }

  private apply(uid: string, data: WireDocumentData | null): void {
    if (data) this.members.set(uid, { name: data.name, avatar: data.avatar });
    else this.members.delete(uid);
  }

  get(uid: string): MemberProfile | undefined {
    return this.members.get(uid);
  }

  get size(): number {
    return this.members.size;
  }
}

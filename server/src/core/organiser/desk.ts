/*
 * Backs the organiser's desk with plain reads and grouped writes over the document store, the
 * accounts service and the publishers. Reads turn stored documents into flat rows through small
 * coercing helpers, so a missing or mistyped text or number becomes '' or 0 instead of failing the
 * whole list. Writes first gather the operations that belong together and then hand them to a
 * single store commit. The class keeps no state besides its injected dependencies, so each call
 * reads the store afresh.
 */
import { COLLECTIONS, LEDGERS, TIMESTAMP_TAG, fantasyNameProblem, type DeskMember, type NameCheck, type SeasonStatus, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import type { AccountsService } from '../accounts/service.js';
import type { DocumentStore, WriteOp } from '../documents/store.js';
import type { WriteData, WriteField } from '../documents/values.js';
import { fail } from '../errors.js';
import type { Ledger } from '../publishers/ledger.js';
import type { Publishers } from '../publishers/publishers.js';
import { readRun } from '../publishers/runs.js';
import type { StandingsOutcome } from '../publishers/standings.js';
import { latestMoment, type WeeklyMoment } from '../publishers/weekly_reset.js';
import { TAKEN_MESSAGE, nameKey } from '../rules/names.js';
import { CHAT_REMOVALS_COLLECTION, MESSAGE_MAILS_COLLECTION } from './organisers.js';

/**
 * One inbox row, already coerced: text fields are '' when the document lacks them, `timestamp` is
 * text, and `handled` is true only for a stored `true`.
 */
export interface DeskMessage {
  id: string;
  kind: 'contact message' | 'abuse report';
  name: string;
  email: string;
  country: string;
  message: string;
  timestamp: string;
  handled: boolean;
  /** The chat message an abuse report is about, as the chat held it when it was reported. */
  reported: { id: string; fromID: string; fromName: string; text: string } | null;
}

/**
 * Without a string `id` there is no chat message to point at, so the whole value becomes null; the
 * other parts merely fall back to ''. `text` is declared further down, which works because this
 * function runs only after the module has loaded.
 */
const reportedOf = (v: WireValue | undefined): DeskMessage['reported'] =>
  v && typeof v === 'object' && !Array.isArray(v) && typeof v.id === 'string' ? { id: v.id, fromID: text(v.fromID), fromName: text(v.fromName), text: text(v.text) } : null;

/**
 * `standingsConfigured` both shows in the season status and gates the manual import;
 * `feedsConfigured` is only reported. `now` is injected so the reset times can be worked out
 * against a chosen clock.
 */
export interface DeskDeps {
  store: DocumentStore;
  accounts: AccountsService;
  publishers: Publishers;
  moments: readonly WeeklyMoment[];
  feedsConfigured: boolean;
  standingsConfigured: boolean;
  now: () => Date;
  /** Closes the account's open live sockets. */
  endLive: (uid: string) => void;
}

const text = (v: WireValue | undefined) => (typeof v === 'string' ? v : '');
const count = (v: WireValue | undefined) => (typeof v === 'number' ? v : 0);
/**
 * Accepts a tagged timestamp object or a plain string; anything else gives ''.
 */
const stampText = (v: WireValue | undefined) => (v && typeof v === 'object' && !Array.isArray(v) ? text(v[TIMESTAMP_TAG]) : text(v));
/**
 * Wraps plain values for the store: `{ handled: true }` becomes a map of `handled` to `{ value:
 * true }`. An object that already has a `sentinel` or `value` key passes through as a finished
 * write field, so a plain object with such a key must be wrapped by the caller. The null test
 * comes first because `in` throws on null.
 */
const fields = (entries: Record<string, WireValue | WriteField>): WriteData =>
  new Map(Object.entries(entries).map(([k, v]) => [k, v !== null && typeof v === 'object' && ('sentinel' in v || 'value' in v) && !Array.isArray(v) ? (v as WriteField) : { value: v as WireValue }]));

/** The organiser's side of the league: members, inbox, chat moderation and the season's runs. */
export class OrganiserDesk {
  constructor(private readonly deps: DeskDeps) {}

  /**
   * Manager names from the most recently created ranks document. Rows without a string `manager`
   * are dropped, and with no ranks document the list is empty.
   */
  private async newestManagers(): Promise<string[]> {
    const { docs } = await this.deps.store.query({ collection: COLLECTIONS.ranks, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
    const rows = docs[0]?.data.data;
    return Array.isArray(rows) ? rows.flatMap((r) => (r && typeof r === 'object' && !Array.isArray(r) && typeof r.manager === 'string' ? [r.manager] : [])) : [];
  }

  /**
   * Accounts drive the list: a profile without an account is not shown, while an account without a
   * profile appears with a null name and zero points.
   */
  async members(): Promise<DeskMember[]> {
    const [accounts, users, pending, managers] = await Promise.all([
      this.deps.accounts.listAccounts(),
      this.deps.store.query({ collection: COLLECTIONS.users }),
      this.deps.store.query({ collection: LEDGERS.pendingUsers }),
      this.newestManagers(),
    ]);
    // Later entries win in a Map, so the order matters: when a uid is in both collections, the
    // users record replaces the pending one.
    const records = new Map<string, WireDocumentData>([...pending.docs, ...users.docs].map((d) => [d.id, d.data]));
    const names = new Set(managers);
    return accounts
      .map((a) => {
        const record = records.get(a.uid);
        const name = typeof record?.name === 'string' ? record.name : null;
        const appTime = typeof record?.lastLoginTime === 'number' ? record.lastLoginTime : null;
        // Takes the later of the account's sign-in and the app's own login time. With neither, the
        // maximum is 0, which `|| null` turns into "unknown" rather than 1970.
        const lastSignIn = Math.max(a.lastSignIn ?? 0, appTime ?? 0) || null;
        return { ...a, name, lastSignIn, totalPoint: count(record?.totalPoint), weeklyPoint: count(record?.weeklyPoint), matchesManager: name !== null && names.has(name) };
      })
      .sort((x, y) => (x.name ?? '\uffff').localeCompare(y.name ?? '\uffff') || x.email.localeCompare(y.email));
  }

  /**
   * Compares names exactly, with no trimming or case folding. Pending users are left out, and with
   * no ranks document every user counts as lacking a manager.
   */
  async checkNames(): Promise<NameCheck> {
    const [users, managers] = await Promise.all([this.deps.store.query({ collection: COLLECTIONS.users }), this.newestManagers()]);
    const memberNames = new Set(users.docs.map((d) => text(d.data.name)));
    const managerNames = new Set(managers);
    return {
      membersWithoutManager: users.docs.filter((d) => !managerNames.has(text(d.data.name))).map((d) => ({ uid: d.id, name: text(d.data.name) })),
      managersWithoutMember: [...managerNames].filter((m) => !memberNames.has(m)),
    };
  }

  /** A new name under the same unique-name ledger the sign-up uses; the old name is free again. */
  async renameMember(uid: string, rawName: string): Promise<void> {
    const name = rawName.trim();
    // The organiser's names follow the members' rule: a rename must not bring in a look-alike either.
    const problem = fantasyNameProblem(name);
    if (problem) fail('invalid-argument', problem);
    const { store } = this.deps;
    // The profile may be in either collection; the update must go to the one that holds it, with
    // users looked up first.
    const collection = (await store.get(COLLECTIONS.users, uid)) ? COLLECTIONS.users : (await store.get(LEDGERS.pendingUsers, uid)) ? LEDGERS.pendingUsers : null;
    if (!collection) return fail('not-found', 'That member has no league profile.');
    const key = nameKey(name);
    const claim = await store.get(LEDGERS.names, key);
    const ops: WriteOp[] = [{ kind: 'update', collection, id: uid, data: fields({ name }) }];
    const taken = { code: 'username-already-in-use' as const, message: TAKEN_MESSAGE };
    if (claim && claim.data.uid !== uid) {
      // A claim blocks the rename only while its holder still has a profile, full or pending. An
      // abandoned one is taken over, with `ifUnchanged` guarding against someone else claiming it
      // between this read and the commit; a key nobody holds gets `mustNotExist` for the same
      // reason.
      const holder = typeof claim.data.uid === 'string' ? claim.data.uid : '';
      if ((await store.get(COLLECTIONS.users, holder)) || (await store.get(LEDGERS.pendingUsers, holder))) fail(taken.code, taken.message);
      ops.push({ kind: 'set', collection: LEDGERS.names, id: key, data: fields({ uid, name }), ifUnchanged: claim.data, conflict: taken });
    } else if (!claim) ops.push({ kind: 'set', collection: LEDGERS.names, id: key, data: fields({ uid, name }), mustNotExist: true, conflict: taken });
    const chosen = await store.get(LEDGERS.nameOf, uid);
    if (chosen && chosen.data.key !== key) {
      // The old key is released only if it still belongs to this member; otherwise the delete
      // would free a name somebody else now holds. When the key is unchanged this step is skipped,
      // as it would delete the claim being kept.
      const old = await store.get(LEDGERS.names, text(chosen.data.key));
      if (old?.data.uid === uid) ops.push({ kind: 'delete', collection: LEDGERS.names, id: old.id });
    }
    ops.push({ kind: 'set', collection: LEDGERS.nameOf, id: uid, data: fields({ key, name }) });
    await store.commit(ops);
  }

  /**
   * The account, its sessions and its league profile go; its open sockets close at once. Its chat
   * messages stay unless asked, as when a member deletes their own account.
   */
  async removeMember(uid: string, options: { removeMessages?: boolean; by: string }): Promise<{ removedMessages: number }> {
    const { store } = this.deps;
    // The account goes first and outside the commit below. If a later step fails, calling again
    // still works: `existed` may then be false, but leftover profile documents fill `ops` and the
    // cleanup completes.
    const existed = await this.deps.accounts.removeAccount(uid);
    this.deps.endLive(uid);
    const ops: WriteOp[] = [];
    if (await store.get(LEDGERS.pendingUsers, uid)) ops.push({ kind: 'delete', collection: LEDGERS.pendingUsers, id: uid });
    if (await store.get(COLLECTIONS.users, uid)) ops.push({ kind: 'delete', collection: COLLECTIONS.users, id: uid });
    let removedMessages = 0;
    if (options.removeMessages) {
      for (const chat of (await store.query({ collection: COLLECTIONS.chats })).docs) {
        if (chat.data.fromID !== uid) continue;
        ops.push(...this.removalOps(chat.id, chat.data, options.by));
        removedMessages++;
      }
    }
    if (!existed && ops.length === 0) fail('not-found', 'No such member.');
    if (ops.length) await store.commit(ops);
    return { removedMessages };
  }

  async resendVerification(uid: string): Promise<void> {
    await this.deps.accounts.resendVerification(uid);
  }

  /**
   * Both operations must go in the same commit, so a message is never lost from the chat without
   * its copy in the log. The copy keeps the chat message's id.
   */
  private removalOps(id: string, message: WireDocumentData, by: string): WriteOp[] {
    return [
      { kind: 'delete', collection: COLLECTIONS.chats, id },
      { kind: 'set', collection: CHAT_REMOVALS_COLLECTION, id, data: fields({ message, removedBy: by, removedAt: { sentinel: { kind: 'serverTimestamp' } } }) },
    ];
  }

  /** Takes a message out of the chat (every open chat drops it with the commit) into the removal log. */
  async removeMessage(id: string, by: string): Promise<void> {
    const chat = await this.deps.store.get(COLLECTIONS.chats, id);
    if (!chat) return fail('not-found', 'No such chat message.');
    await this.deps.store.commit(this.removalOps(id, chat.data, by));
  }

  /**
   * Filtering happens after the whole collection is read; a message with no `handled` field counts
   * as open.
   */
  async messages(all: boolean): Promise<DeskMessage[]> {
    const { docs } = await this.deps.store.query({ collection: COLLECTIONS.messages, orderBy: { field: 'timestamp', direction: 'desc' } });
    return docs
      .map((d) => ({
        id: d.id,
        kind: d.data.kind === 'abuse report' ? ('abuse report' as const) : ('contact message' as const),
        name: text(d.data.name),
        email: text(d.data.email),
        country: text(d.data.country),
        message: text(d.data.message),
        timestamp: stampText(d.data.timestamp),
        handled: d.data.handled === true,
        reported: reportedOf(d.data.reported),
      }))
      .filter((m) => all || !m.handled);
  }

  /**
   * Reopening a message also goes through here, so `handledBy` and `handledAt` tell who last
   * changed the flag, in either direction.
   */
  async markHandled(id: string, handled: boolean, by: string): Promise<void> {
    if (!(await this.deps.store.get(COLLECTIONS.messages, id))) fail('not-found', 'No such message.');
    await this.deps.store.commit([{ kind: 'update', collection: COLLECTIONS.messages, id, data: fields({ handled, handledBy: by, handledAt: { sentinel: { kind: 'serverTimestamp' } } }) }]);
  }

  /** Messages not mailed yet (their mail failed and waits for its next attempt). */
  async unmailed(): Promise<number> {
    return (await this.deps.store.query({ collection: MESSAGE_MAILS_COLLECTION })).docs.length;
  }

  async season(): Promise<SeasonStatus> {
    const { store, publishers, moments, now } = this.deps;
    const iso = (d: Date | undefined) => d?.toISOString() ?? null;
    const resets = (await store.query({ collection: LEDGERS.resets, orderBy: { field: 'time', direction: 'desc' }, limit: 1 })).docs;
    const week = 7 * 24 * 3600 * 1000;
    // The next moment is the latest one a week from now, when it lies ahead of now.
    const ahead = latestMoment(moments, new Date(now().getTime() + week));
    // Each moment is asked for alone because one query over all would give the last of the week,
    // not the first. With resets on Tuesday and Friday and a Monday clock, this yields both dates
    // and the reduce below picks Tuesday. Dates not after now are dropped, and `ahead` serves when
    // none remain.
    const next = moments.map((_, i) => latestMoment([moments[i]!], new Date(now().getTime() + week - 1))).filter((d): d is Date => d !== undefined && d > now());
    return {
      standings: { last: await readRun({ store }, 'standings'), next: iso(publishers.nextRun('standings')), configured: this.deps.standingsConfigured },
      feeds: { last: await readRun({ store }, 'feeds'), next: iso(publishers.nextRun('feeds')), configured: this.deps.feedsConfigured },
      weeklyReset: {
        last: resets[0] ? text(resets[0].data.moment) || resets[0].id : null,
        next: iso(next.length ? next.reduce((a, b) => (a < b ? a : b)) : ahead),
      },
      liveTable: { last: await readRun({ store }, 'live') },
    };
  }

  importNow(): Promise<StandingsOutcome> {
    if (!this.deps.standingsConfigured) return fail('failed-precondition', 'No league configured: set fplLeagueId.');
    return this.deps.publishers.importStandings();
  }

  ledger(member: string): Promise<Ledger> {
    return this.deps.publishers.ledger(member);
  }
}

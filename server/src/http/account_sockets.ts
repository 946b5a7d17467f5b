import type { LiveConnection } from './live_connection.js';

/** Close code for a socket whose account was removed: the app's live client treats it as signed out. */
export const CLOSE_ACCOUNT_REMOVED = 4001;

/** The open live sockets of each signed-in account, so removing an account ends them at once. */
export class AccountSockets {
  private readonly byUid = new Map<string, Set<LiveConnection>>();

  add(uid: string, socket: LiveConnection): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(socket);
  }

  remove(uid: string, socket: LiveConnection): void {
    const set = this.byUid.get(uid);
    set?.delete(socket);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  endAll(uid: string): void {
    for (const socket of this.byUid.get(uid) ?? []) socket.close(CLOSE_ACCOUNT_REMOVED, 'The account was removed.');
    this.byUid.delete(uid);
  }
}

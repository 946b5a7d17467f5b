/*
 * Draws the organiser's list of accounts and lets an account be renamed, removed or sent its
 * verification mail again. The list component owns the data: it fetches the members, keeps their
 * order steady and hands its load function to each card as onChanged. A card sends its change
 * through organiserDesk and calls onChanged once that succeeds, so what is shown next comes from a
 * fresh read and not from a local edit. A failed change ends in a toast, while a failed read
 * replaces the list with the error.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { showDialog } from '../platform/dialogs';
import { isolated } from '../helpers/global';
import { errorText } from '../platform/errors';
import { organiserDesk, type DeskMember } from '../platform/organiser';
import { showToast } from '../platform/toast';
import { useSignIn } from '../state/sign_in';
import { formatMoment } from './organiser_inbox';

/**
 * 'keep' also removes the account, just without its messages; 'cancel' is the one value that
 * leaves the member alone.
 */
type Removal = 'cancel' | 'keep' | 'remove';

const confirmRemoval = (member: DeskMember) =>
  showDialog<Removal>({
    title: 'Remove member',
    message: `Remove ${isolated(member.name ?? member.email)}? The account, its sessions and its profile go; it can no longer sign in.`,
    actions: [
      { text: 'Cancel', value: 'cancel', role: 'cancel' },
      { text: 'Remove', value: 'keep', role: 'destructive' },
      { text: 'Remove with messages', value: 'remove', role: 'destructive' },
    ],
    dismissValue: 'cancel',
  });

const MemberCard = ({ member, own, onChanged }: { member: DeskMember; own: boolean; onChanged: () => void }) => {
  const [renaming, setRenaming] = useState(false);
  // Read from the member only when the card mounts. Cards are keyed by uid, so a reload that keeps
  // the card does not overwrite a name being typed.
  const [name, setName] = useState(member.name ?? '');
  // Takes a function rather than a promise, so the call starts inside the try and a synchronous
  // throw is caught as well. Failures come back as false instead of a rejection, which is why
  // click handlers can drop the promise with void.
  const run = async (task: () => Promise<unknown>, done: string): Promise<boolean> => {
    try {
      await task();
      showToast(done);
      // Not awaited: the list's load handles its own rejection, so a reload that fails is not
      // reported here as a failed change.
      onChanged();
      return true;
    } catch (error) {
      showToast(`${errorText(error)}`);
      return false;
    }
  };
  const rename = async () => {
    // The field closes only on success; after a failure it stays open with the typed name, ready
    // for another try.
    if (await run(() => organiserDesk.renameMember(member.uid, name), 'Member renamed')) setRenaming(false);
  };
  const remove = async () => {
    const choice = await confirmRemoval(member);
    // The second argument says whether the messages go too: 'keep' sends false, 'remove' sends
    // true.
    if (choice !== 'cancel') await run(() => organiserDesk.removeMember(member.uid, choice === 'remove'), 'Member removed');
  };
  const inputId = `rename-${member.uid}`;
  return (
    <article className="gn-desk__card" data-member-id={member.uid}>
      <div className="gn-desk__head">
        <h2 className="gn-desk__name">{member.name === null ? 'No profile' : <bdi>{member.name}</bdi>}</h2>
        {own && <span className="gn-desk__badge">You</span>}
        {member.matchesManager ? <span className="gn-desk__badge gn-desk__badge--ok">Matches a manager</span> : <span className="gn-desk__badge gn-desk__badge--alert">No manager of this name</span>}
      </div>
      <dl className="gn-desk__facts">
        <dt>E-mail</dt>
        <dd>{member.email}</dd>
        <dt>Verified</dt>
        <dd>{member.emailVerified ? 'Yes' : 'No'}</dd>
        <dt>Last sign-in</dt>
        <dd>{member.lastSignIn ? formatMoment(new Date(member.lastSignIn)) : 'Never'}</dd>
        <dt>Points</dt>
        <dd>{`${member.totalPoint} total, ${member.weeklyPoint} this week`}</dd>
      </dl>
      {renaming && (
        <div className="gn-desk__row">
          <label className="gn-visually-hidden" htmlFor={inputId}>
            New name
          </label>
          <input id={inputId} className="gn-desk__input" value={name} onChange={(e) => setName(e.target.value)} />
          <button type="button" className="gn-desk__button gn-desk__button--primary" onClick={() => void rename()}>
            Save
          </button>
        </div>
      )}
      <div className="gn-desk__actions">
        {member.name !== null && (
          <button type="button" className="gn-desk__button" onClick={() => setRenaming((r) => !r)}>
            {renaming ? 'Cancel rename' : 'Rename'}
          </button>
        )}
        {!member.emailVerified && (
          <button type="button" className="gn-desk__button" onClick={() => void run(() => organiserDesk.resendVerification(member.uid), 'Verification mail sent')}>
            Resend verification
          </button>
        )}
        {!own && (
          <button type="button" className="gn-desk__button gn-desk__button--danger" onClick={() => void remove()}>
            Remove
          </button>
        )}
      </div>
    </article>
  );
};

/** Every account, with whether its name joins the newest standings. */
export const OrganiserMembers = () => {
  // Null means not read yet and shows the loading note; an empty array is a finished read with no
  // accounts.
  const [members, setMembers] = useState<DeskMember[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const ownId = useSignIn().currentUserId;
  // The order the list opened in: a rename or a removal must not move the cards under the finger.
  const order = useRef<string[]>([]);
  const load = useCallback(() => {
    organiserDesk.members().then(
      (list) => {
        setError(null);
        // Known uids keep their place and new ones go to the end. With a, b, c held and c, a, d
        // read, the order becomes a, b, c, d and the cards show a, c, d; the gap left by b does no
        // harm, since only relative places count.
        order.current = [...order.current, ...list.map((m) => m.uid).filter((uid) => !order.current.includes(uid))];
        const place = new Map(order.current.map((uid, i) => [uid, i]));
        // Sorts a copy, because sort works in place and would reorder the array that was handed
        // over.
        setMembers([...list].sort((a, b) => (place.get(a.uid) ?? 0) - (place.get(b.uid) ?? 0)));
      },
      (e: unknown) => setError(errorText(e)),
    );
  }, []);
  useEffect(load, [load]);
  if (error) return <p className="gn-desk__note">{`The members could not be read: ${error}`}</p>;
  if (!members) return <p className="gn-desk__note">Loading…</p>;
  // Accounts without a name are left out of this count, although their card can still carry the
  // alert badge.
  const unmatched = members.filter((m) => m.name !== null && !m.matchesManager).length;
  return (
    <section aria-label="Members" className="gn-desk__list">
      <p className="gn-desk__note">{`${members.length} account(s); ${unmatched} with a name that matches no manager in the newest standings (no bonus in the table).`}</p>
      {members.map((m) => (
        <MemberCard key={m.uid} member={m} own={m.uid === ownId} onChanged={load} />
      ))}
    </section>
  );
};

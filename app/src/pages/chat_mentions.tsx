import { CHAT_LIMITS, type ChatMention } from '@goalnova/protocol';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { useSignIn } from '../state/sign_in';
import './chat_notices.css';
import { LinkRuns } from '../widgets/dynamic_text';
import { useChatMembers, type ChatMember } from './chat_members';

/**
 * Mentions: typing "@" in the composer offers the league's members by name; the post keeps each
 * chosen member's id with the place of the "@Name" in its text, and rows draw the member's current
 * name there (a rename keeps every old mention right).
 */

/** The "@" being typed just before the caret, or null: an "@" at the start or after a blank, then no line break. */
export const mentionQuery = (text: string, caret: number): { start: number; query: string } | null => {
  const before = text.slice(0, caret);
  const start = before.lastIndexOf('@');
  if (start < 0 || (start > 0 && !/\s/.test(before[start - 1]!))) return null;
  const query = before.slice(start + 1);
  if (query.length > CHAT_LIMITS.maxNameLength || /[\n\r]/.test(query) || /^\s/.test(query)) return null;
  return { start, query };
};

const SUGGESTIONS = 5;
const fold = (s: string) => s.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');

/** Members whose name, or a word of it, starts with what follows the "@"; the member themself left out. */
export const suggestionsFor = (query: string, members: readonly ChatMember[], ownId: string): ChatMember[] => {
  const q = fold(query);
  return members.filter((m) => m.id !== ownId && (fold(m.name).startsWith(q) || fold(m.name).split(/\s+/).some((word) => word.startsWith(q)))).slice(0, SUGGESTIONS);
};

/** The text with the typed "@…" replaced by "@Name " and where the caret goes after it. */
export const insertMention = (text: string, at: { start: number; caret: number }, member: ChatMember): { text: string; caret: number } => {
  const inserted = `@${member.name} `;
  return { text: text.slice(0, at.start) + inserted + text.slice(at.caret), caret: at.start + inserted.length };
};

/**
 * The mentions a text holds: every "@Name" of a member chosen from the suggestions that is still in
 * the text as typed (one the member deleted or edited mentions nobody), in order, none over another.
 */
export const mentionsIn = (text: string, chosen: readonly ChatMember[]): ChatMention[] => {
  const found: ChatMention[] = [];
  for (const member of chosen) {
    const token = `@${member.name}`;
    for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
      // A longer name that begins with this one ("@Sam" in "@Sam Okafor") is that member's, not this one's.
      const next = text[at + token.length];
      if (next === undefined || !/[\p{L}\p{N}]/u.test(next)) found.push({ id: member.id, start: at, length: token.length });
    }
  }
  found.sort((a, b) => a.start - b.start || b.length - a.length);
  const kept: ChatMention[] = [];
  for (const mention of found) if (!kept.length || mention.start >= kept.at(-1)!.start + kept.at(-1)!.length) kept.push(mention);
  return kept.slice(0, CHAT_LIMITS.maxMentions);
};

export type TextPiece = { kind: 'text'; text: string } | { kind: 'mention'; id: string; text: string };

/** A message text cut at its mentions; a mention of a member no longer known keeps the name it was written with. */
export const textPieces = (text: string, mentions: readonly ChatMention[] | undefined, nameOf: (id: string) => string | undefined): TextPiece[] => {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const mention of mentions ?? []) {
    // A stored mention that does not fit the text (it was never checked by today's rules) is left as text.
    if (mention.start < at || mention.start + mention.length > text.length) continue;
    if (mention.start > at) pieces.push({ kind: 'text', text: text.slice(at, mention.start) });
    const name = nameOf(mention.id);
    pieces.push({ kind: 'mention', id: mention.id, text: name === undefined ? text.slice(mention.start, mention.start + mention.length) : `@${name}` });
    at = mention.start + mention.length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
};

/** A row's text: links tappable, mentions drawn as the members' current names, the reader's own picked out. */
export const MessageText = ({ text, mentions }: { text: string; mentions: readonly ChatMention[] | undefined }) => {
  const members = useChatMembers();
  const ownId = useSignIn().currentUserId;
  return (
    <p className="gn-dynamic-text">
      {textPieces(text, mentions, (id) => members.byId.get(id)?.name).map((piece, index) =>
        piece.kind === 'text' ? (
          <LinkRuns key={index} text={piece.text} />
        ) : (
          <bdi key={index} className={piece.id === ownId ? 'gn-mention gn-mention--you' : 'gn-mention'}>
            {piece.text}
          </bdi>
        ),
      )}
    </p>
  );
};

/** The members offered for the "@" being typed, above the composer; a tap puts the name in the text. */
export const MentionSuggestions = ({ members, onPick }: { members: readonly ChatMember[]; onPick: (member: ChatMember) => void }) =>
  members.length === 0 ? null : (
    <div className="gn-mentions" role="listbox" aria-label="Mention a member">
      {members.map((member) => (
        <button
          key={member.id}
          type="button"
          role="option"
          aria-selected={false}
          className="gn-mentions__choice"
          // Keeps the field focused (and the keyboard up) while the choice is tapped.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => onPick(member)}
        >
          {member.avatar ? (
            <img className="gn-mentions__avatar" src={member.avatar} alt="" />
          ) : (
            <span className="gn-mentions__avatar gn-mentions__avatar--initial" aria-hidden="true">
              {Array.from(member.name)[0] ?? ''}
            </span>
          )}
          <bdi>{member.name}</bdi>
        </button>
      ))}
    </div>
  );

export interface MentionComposer {
  field: RefObject<HTMLTextAreaElement | null>;
  onCaret: (caret: number | null) => void;
  /** The suggestions for the "@" being typed, or nothing. */
  suggestions: ReactNode;
  /** The mentions the text about to be sent holds. */
  mentionsIn: (text: string) => ChatMention[];
  /** After a send: nothing chosen any more. */
  reset: () => void;
}

/** The composer's side of mentions: what to offer while an "@" is typed, and what was chosen. */
export const useMentionComposer = (text: string, onText: (text: string) => void): MentionComposer => {
  const members = useChatMembers().list;
  const ownId = useSignIn().currentUserId ?? '';
  const field = useRef<HTMLTextAreaElement>(null);
  const [caret, setCaret] = useState<number | null>(null);
  const chosen = useRef<ChatMember[]>([]);
  const query = caret === null ? null : mentionQuery(text, caret);
  const offered = query ? suggestionsFor(query.query, members, ownId) : [];
  const pick = (member: ChatMember) => {
    if (!query || caret === null) return;
    const next = insertMention(text, { start: query.start, caret }, member);
    if (!chosen.current.some((m) => m.id === member.id)) chosen.current = [...chosen.current, member];
    onText(next.text);
    setCaret(next.caret);
    // After the new text is drawn: the caret goes behind the inserted name, the keyboard stays up.
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.setSelectionRange(next.caret, next.caret);
    });
  };
  return {
    field,
    onCaret: setCaret,
    suggestions: <MentionSuggestions members={offered} onPick={pick} />,
    mentionsIn: (sent) => mentionsIn(sent, chosen.current),
    reset: () => {
      chosen.current = [];
      setCaret(null);
    },
  };
};

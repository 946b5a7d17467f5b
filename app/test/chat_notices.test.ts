/*
 * Follows a mention from typing to display, then checks mute times and read marks. `mentionQuery`
 * finds the part being typed, `suggestionsFor` offers members for it, `insertMention` writes the
 * chosen name, `mentionsIn` records where chosen names stand in the text, and `textPieces` splits
 * a stored text for drawing. The steps are joined by offsets into the text, where a mention starts
 * at its "@" and its length counts that sign.
 */
import { MUTED_UNTIL_TURNED_BACK_ON } from '@goalnova/protocol';
import { describe, expect, it } from 'vitest';
import { insertMention, mentionQuery, mentionsIn, suggestionsFor, textPieces } from '../src/pages/chat_mentions';
import { muteLabel, mutedUntilFor } from '../src/pages/chat_mute';
import { isAfter } from '../src/pages/chat_unread';

/**
 * "Sam" is also the start of "Sam Okafor", which the tests use to tell a short name from a longer
 * one, and the last member plays the one who is writing.
 */
const members = [
  { id: 'p', name: 'Priya Nair', avatar: '' },
  { id: 's', name: 'Sam', avatar: '' },
  { id: 'so', name: 'Sam Okafor', avatar: '' },
  { id: 'z', name: 'Zoë Émond', avatar: '' },
  { id: 'me', name: 'Tom Whitaker', avatar: '' },
];

describe('mentions in the composer', () => {
  it.each<[string, string, number, { start: number; query: string } | null]>([
    ['an "@" at the start', '@Pri', 4, { start: 0, query: 'Pri' }],
    ['after a blank, with a blank in the name typed so far', 'Well done @Priya N', 18, { start: 10, query: 'Priya N' }],
    ['a bare "@" offers everyone', 'hi @', 4, { start: 3, query: '' }],
    ['not inside a word (an address)', 'me@example.org', 14, null],
    ['not across a line break', '@Priya\nthanks', 13, null],
    ['not with a blank right after the "@"', 'meet @ 3pm', 10, null],
    ['only the part before the caret counts', '@Priya and more', 3, { start: 0, query: 'Pr' }],
  ])('finds what is being typed: %s', (_case, text, caret, expected) => {
    expect(mentionQuery(text, caret)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['by the start of the name, letter case aside', 'sam', ['s', 'so']],
    ['by the start of any word of it', 'nai', ['p']],
    ['accents aside', 'zoe', ['z']],
    ['never the member themself', 'tom', []],
    ['everyone but them for a bare "@"', '', ['p', 's', 'so', 'z']],
  ])('offers members %s', (_case, query, ids) => {
    // The ids are compared in order, so suggestions are expected in the order of `members`.
    expect(suggestionsFor(query, members, 'me').map((m) => m.id)).toEqual(ids);
  });

  it('puts the chosen name in place of what was typed, and the caret after it', () => {
    expect(insertMention('Nice one @pri, again', { start: 9, caret: 13 }, members[0]!)).toEqual({ text: 'Nice one @Priya Nair , again', caret: 21 });
  });

  it.each<[string, string, string[], { id: string; start: number; length: number }[]]>([
    ['each chosen name still in the text, in order', '@Sam Okafor and @Priya Nair!', ['p', 'so'], [{ id: 'so', start: 0, length: 11 }, { id: 'p', start: 16, length: 11 }]],
    ['a name the member edited away mentions nobody', '@Priya N. thanks', ['p'], []],
    ['a shorter name inside a longer one is the longer one’s', '@Sam Okafor', ['s', 'so'], [{ id: 'so', start: 0, length: 11 }]],
    ['a name followed by more letters is not that name', '@Samuel', ['s'], []],
    ['the same member twice is two mentions', '@Sam, @Sam!', ['s'], [{ id: 's', start: 0, length: 4 }, { id: 's', start: 6, length: 4 }]],
  ])('keeps %s', (_case, text, chosen, expected) => {
    expect(mentionsIn(text, members.filter((m) => chosen.includes(m.id)))).toEqual(expected);
  });
});

describe('mentions in a row', () => {
  // Only "p" has a current name; a lookup of "x" gives undefined, which is how a member no longer
  // known appears to `textPieces`.
  const names = new Map([['p', 'Priya Renamed']]);
  it.each<[string, string, { id: string; start: number; length: number }[] | undefined, unknown[]]>([
    ['a message without mentions is one piece', 'Hello', undefined, [{ kind: 'text', text: 'Hello' }]],
    ['a mention reads as the member’s current name', 'Go @Priya Nair!', [{ id: 'p', start: 3, length: 11 }], [{ kind: 'text', text: 'Go ' }, { kind: 'mention', id: 'p', text: '@Priya Renamed' }, { kind: 'text', text: '!' }]],
    ['a member no longer known keeps the written name', '@Gone Member hi', [{ id: 'x', start: 0, length: 12 }], [{ kind: 'mention', id: 'x', text: '@Gone Member' }, { kind: 'text', text: ' hi' }]],
    ['a stored mention past the text is left as text', 'short', [{ id: 'p', start: 2, length: 40 }], [{ kind: 'text', text: 'short' }]],
  ])('%s', (_case, text, mentions, expected) => {
    expect(textPieces(text, mentions, (id) => names.get(id))).toEqual(expected);
  });
});

describe('mute and read marks', () => {
  // Without a zone the time is read as local, so the expected labels hold in whichever zone the
  // tests run.
  const now = Date.parse('2026-12-22T10:00:00');
  it('mutes for 8 hours, a week, for good, or not at all, and says until when in the phone’s time', () => {
    expect(muteLabel(mutedUntilFor('8h', now), now)).toBe('Muted until Tue 18:00');
    expect(muteLabel(mutedUntilFor('1w', now), now)).toBe('Muted until Tue 10:00');
    expect(mutedUntilFor('on', now)).toBe(MUTED_UNTIL_TURNED_BACK_ON);
    expect(muteLabel(MUTED_UNTIL_TURNED_BACK_ON, now)).toBe('Muted until you turn it back on');
    expect(mutedUntilFor('off', now)).toBeNull();
    // A mute ending exactly at `now` is already over and has no label, just like one in the past.
    expect([null, undefined, now, now - 1].map((until) => muteLabel(until, now))).toEqual([null, null, null, null]);
  });

  it('orders places by timestamp, then id, and any place comes after none', () => {
    // The later timestamp wins although its id sorts first; ids only break a tie.
    expect(isAfter({ timestamp: 2, id: 'a' }, { timestamp: 1, id: 'z' })).toBe(true);
    expect(isAfter({ timestamp: 1, id: 'b' }, { timestamp: 1, id: 'a' })).toBe(true);
    // The comparison is strict: a place is not after itself.
    expect(isAfter({ timestamp: 1, id: 'a' }, { timestamp: 1, id: 'a' })).toBe(false);
    // Timestamp 0 still counts as a place, so it must not be mistaken for having none.
    expect(isAfter({ timestamp: 0, id: 'a' }, null)).toBe(true);
  });
});

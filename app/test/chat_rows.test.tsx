/*
 * Renders message rows and looks at what a reader would find in them. The first group puts a row
 * that cannot be drawn beside an ordinary one, each in its own `RowGuard`, to show that the
 * failure stays in its row. The second gives `MessageRow` a thread and checks names, quotes,
 * deletions and reactions, then the box `pictureBox` reserves for a picture.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageRow, RowGuard, type ChatMessage, type RowThread } from '../src/pages/post_list';
import { pictureBox } from '../src/pages/chat_picture';
import type { Quoted } from '../src/pages/chat_reply';
import { logger } from '../src/platform/logger';

/**
 * `over` is spread last, so a case names just the fields it cares about. The default sender is
 * "u1", which makes a row someone else's unless the case says otherwise.
 */
const message = (over: Partial<ChatMessage>): ChatMessage => ({ id: '1', text: 'Hello', fromID: 'u1', fromName: 'Ann', fromAvatar: null, timestamp: Date.now(), file: null, pending: false, ...over });

describe('chat rows', () => {
  // A date holds at most 8.64e15 milliseconds from the epoch. Both values lie beyond that, so a
  // `Date` made from them is invalid.
  it.each([
    ['the largest safe integer', 9007199254740991],
    ['a moment past what a date holds', 8.64e15 + 1],
  ])('show a message dated %s as a placeholder, and the others as ever', async (_name, timestamp) => {
    // React reports errors caught during rendering on the console; silencing it keeps an expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    render(
      <>
        <RowGuard id="bad">
          <MessageRow message={message({ id: 'bad', text: 'pinned for ever', timestamp })} />
        </RowGuard>
        <RowGuard id="good">
          <MessageRow message={message({ id: 'good', text: 'an ordinary post' })} />
        </RowGuard>
      </>,
    );
    expect(await screen.findByText('This message cannot be shown.')).toBeTruthy();
    expect(screen.getByText('an ordinary post')).toBeTruthy();
    expect(screen.queryByText('pinned for ever')).toBeNull();
    expect(logged).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('chat rows of a thread', () => {
  const thread = (over: Partial<RowThread> = {}): RowThread => ({ ownUid: 'me', reactions: [], quoted: undefined, onOpenQuote: () => undefined, ...over });
  const quoted = (over: Partial<Quoted>): Quoted => ({ fromID: 'u1', fromName: 'Ann', text: 'Who is captaining Salah?', picture: false, state: 'shown', ...over });

  // Each case lists overrides for the message, overrides for the thread, words that must appear
  // and words that must not. The long quote repeats one word 30 times, and a long run of it must
  // be missing, which shows that the quote is cut.
  it.each<[string, Partial<ChatMessage>, Partial<RowThread>, string[], string[]]>([
    ["one's own message says You, marked", { fromID: 'me', fromName: 'Me Myself' }, {}, ['You,'], ['Me Myself']],
    ["another's message names them", {}, {}, ['Ann,'], ['You,']],
    ['a deleted message keeps its caption and loses its words', { text: 'Regret this', deleted: true }, {}, ['Ann,', 'This message was deleted.'], ['Regret this']],
    ['a reply quotes the start of its message', { replyTo: '9' }, { quoted: quoted({ text: `Who is captaining ${'Salah '.repeat(30)}` }) }, ['Reply to Ann', 'Who is captaining Salah Salah'], ['Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah Salah']],
    ['a reply to a removed message says so', { replyTo: '9' }, { quoted: quoted({ state: 'removed', text: 'nasty words' }) }, ['This message was removed.'], ['nasty words']],
    ['a reply to a deleted message says so', { replyTo: '9' }, { quoted: quoted({ state: 'deleted', text: '' }) }, ['This message was deleted.'], []],
    ['a reply to one of my own calls it mine', { replyTo: '9' }, { quoted: quoted({ fromID: 'me', fromName: 'Me Myself' }) }, ['You'], ['Me Myself']],
    ['counts under the message, mine marked', {}, { reactions: [{ messageId: '1', uid: 'me', emoji: '😂' }, { messageId: '1', uid: 'u2', emoji: '😂' }, { messageId: '1', uid: 'u3', emoji: '👍' }] }, ['👍 1, show who reacted', '😂 2, show who reacted'], []],
  ])('%s', async (_case, over, threadOver, shown, hidden) => {
    const { container } = render(<MessageRow message={message(over)} thread={thread(threadOver)} />);
    // Labels are joined to the visible text, so words given only to a screen reader count as
    // shown, and forbidden words must be absent from both.
    const text = () => `${container.textContent ?? ''} ${Array.from(container.querySelectorAll('[aria-label]'), (e) => e.getAttribute('aria-label')).join(' ')}`;
    for (const words of shown) expect(text()).toContain(words);
    for (const words of hidden) expect(text()).not.toContain(words);
    // The own-row class follows the sender alone: quoting one's own message in a reply by "u1"
    // does not set it.
    expect(container.querySelector('.gn-chat-row--own') !== null).toBe(over.fromID === 'me');
  });

  it.each([
    ['a 4:3 photo fills the row', { width: 4000, height: 3000 }, '4000 / 3000', 'min(100%, 427px)'],
    ['a tall screenshot keeps its shape, narrower', { width: 1080, height: 2400 }, '1080 / 2400', 'min(100%, 144px)'],
  ])('%s', (_case, size, ratio, width) => {
    // Both widths match a height of 320: 320 × 4000 / 3000 = 426.67, rounded to 427, and 320 ×
    // 1080 / 2400 = 144. The `min` with 100% keeps the box inside a narrower row.
    expect(pictureBox(size)).toEqual({ aspectRatio: ratio, width });
  });
});

import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { timeStampToTime } from '../src/helpers/global';
import { MessageRow, type ChatMessage } from '../src/pages/post_list';
import { StandingsRow } from '../src/pages/ranks_view';

// Names stored before the name rule (and managers' names from the game, which we do not judge) may
// hold direction overrides, and right-to-left names reorder neutral text beside them: each is drawn
// in an isolate of its own, so nothing around it moves.
const NAMES = ['\u202EnnA', 'דני לוי', '\u2067Ann'];

/** The innermost elements whose text is exactly the name. */
const holdersOf = (root: HTMLElement, name: string) => [...root.querySelectorAll('*')].filter((e) => e.textContent === name && ![...e.children].some((c) => c.textContent === name));
const isIsolated = (element: Element) => element.tagName === 'BDI' || element.getAttribute('dir') === 'auto';

describe('names are drawn in isolates', () => {
  it.each(NAMES)('a chat row\'s sender %j, apart from the time after it', (fromName) => {
    const message: ChatMessage = { id: '1', text: 'Hello', fromID: 'u1', fromName, fromAvatar: null, timestamp: Date.now(), file: null, pending: false };
    const { container } = render(<MessageRow message={message} />);
    const holders = holdersOf(container, fromName);
    expect(holders).toHaveLength(1);
    expect(isIsolated(holders[0]!)).toBe(true);
    expect(holders[0]!.parentElement?.textContent).toBe(`${fromName},  ${timeStampToTime(message.timestamp)}`);
  });

  it.each(NAMES)('a standings row\'s manager %j, apart from the points', (manager) => {
    const { container } = render(<StandingsRow entry={{ manager, gw: 7, tot: 70, avatar: '' }} position={1} />);
    const holders = holdersOf(container, manager);
    expect(holders).toHaveLength(1);
    expect(isIsolated(holders[0]!)).toBe(true);
  });
});

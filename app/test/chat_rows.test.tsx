import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageRow, RowGuard, type ChatMessage } from '../src/pages/post_list';
import { logger } from '../src/platform/logger';

const message = (over: Partial<ChatMessage>): ChatMessage => ({ id: '1', text: 'Hello', fromID: 'u1', fromName: 'Ann', fromAvatar: null, timestamp: Date.now(), file: null, pending: false, ...over });

describe('chat rows', () => {
  it.each([
    ['the largest safe integer', 9007199254740991],
    ['a moment past what a date holds', 8.64e15 + 1],
  ])('show a message dated %s as a placeholder, and the others as ever', async (_name, timestamp) => {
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

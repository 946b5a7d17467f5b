/*
 * Checks a lazily loaded screen inside a navigator in two cases: its code loaded before the first
 * render, and its first load rejected. `stack` makes the element the root of a fresh navigator and
 * renders the host with a marker fallback, so a test can tell waiting from showing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from '../src/platform/lazy_screen';
import { Navigator, NavigatorHost } from '../src/platform/navigator';

const Prize = ({ label }: { label: string }) => <p data-testid="prize">{label}</p>;

const stack = (element: React.ReactElement) => {
  const navigator = new Navigator();
  navigator.setRoot(element);
  render(<NavigatorHost navigator={navigator} fallback={<div data-testid="waiting" />} />);
};

describe('screens loaded as chunks', () => {
  it('draws a preloaded screen in its first frame, with no fallback', async () => {
    const Lazy = lazyScreen(() => Promise.resolve(Prize));
    await Lazy.preload();
    stack(<Lazy label="ready" />);
    // Synchronously, before any promise settles.
    expect(screen.getByTestId('prize').textContent).toBe('ready');
    expect(screen.queryByTestId('waiting')).toBeNull();
  });

  it('tries the load again after it failed, so "TRY AGAIN" opens the screen once the code arrives', async () => {
    let attempts = 0;
    // The counter grows before the comparison, so call 1 rejects and later calls resolve. The
    // final count of 2 shows that the one click caused exactly one more load.
    const Lazy = lazyScreen(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Prize)));
    await act(async () => stack(<Lazy label="second time" />));
    expect(await screen.findByText('This screen could not be opened.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('TRY AGAIN')));
    expect((await screen.findByTestId('prize')).textContent).toBe('second time');
    expect(attempts).toBe(2);
  });
});

/*
 * Checks, with hand-driven clocks, that giving back a reservation frees its own place and no
 * other.
 */
import { describe, expect, it } from 'vitest';
import { RateWindow } from '../src/tools/rate_window.js';

describe('RateWindow reservations', () => {
  it('gives back exactly the reserved place, once, even while the clock moves on', () => {
    // A clock that ticks at every reading, as a busy server's does between reserving and giving back.
    let t = 1_000;
    const window = new RateWindow(2, 10_000, () => t++);
    const first = window.reserve('k');
    const second = window.reserve('k');
    expect(window.reserve('k')).toBeUndefined();
    first?.();
    first?.();
    // Two calls to `first` free one place of two, so one more reservation succeeds and the next is
    // refused.
    expect(window.allows('k')).toBe(true);
    expect(window.reserve('k')).toBeDefined();
    expect(window.reserve('k')).toBeUndefined();
    second?.();
    expect(window.reserve('k')).toBeDefined();
  });

  it('takes nothing back once the reserved place has left the window', () => {
    let t = 0;
    const window = new RateWindow(1, 100, () => t);
    const old = window.reserve('k');
    t = 150;
    const fresh = window.reserve('k');
    expect(fresh).toBeDefined();
    // The place taken at 0 expired before 150, so returning it must not free `fresh`.
    old?.();
    expect(window.allows('k')).toBe(false);
  });
});

/*
 * Checks size scaling, the refusal to launch an address, and the invitation text. The size helpers
 * read screen metrics kept outside the calls, so a case sets or clears them before it measures.
 * Overlays and settings are shared stores in the same way, read or written directly by the cases.
 */
import { describe, expect, it } from 'vitest';
import { invitationText, launchURL } from '../src/helpers/global';
import { getHorizontalSize, getMarginOrPadding, getVerticalSize, setMediaQueryDataForTest } from '../src/helpers/size';
import { overlays } from '../src/platform/overlay_store';
import { overrideSettings } from '../src/platform/settings';

describe('size helpers on the 360 x 800 design frame', () => {
  // Widths scale by width / 360, heights by (height - bars) / 800. On 412 x 915 with bars of 24
  // and 48, 843 is left, so a height of 800 becomes 843.
  it.each([
    [720, 1600, 0, 0, 380, 760, 400, 800],
    [360, 800, 0, 0, 16, 16, 800, 800],
    // System bars are taken off the height only.
    [412, 915, 24, 48, 360, 412, 800, 843],
  ])('a %i x %i screen (bars %i + %i): width %i -> %i, height %i -> %i', (width, height, top, bottom, w, scaledW, h, scaledH) => {
    setMediaQueryDataForTest({ width, height, paddingTop: top, paddingBottom: bottom });
    expect(getHorizontalSize(w)).toBeCloseTo(scaledW);
    expect(getVerticalSize(h)).toBeCloseTo(scaledH);
  });

  it('margins scale left and right and leave top and bottom at 0', () => {
    setMediaQueryDataForTest({ width: 720, height: 1600, paddingTop: 0, paddingBottom: 0 });
    expect(getMarginOrPadding(16, 16)).toEqual({ left: 32, top: 0, right: 32, bottom: 0 });
  });

  it('keeps the first metrics it took, whatever the window does later', () => {
    // Null drops the metrics set by earlier cases, so the next call takes them from the window.
    // Doubling innerWidth afterwards must change nothing.
    setMediaQueryDataForTest(null);
    const first = getHorizontalSize(360);
    window.innerWidth = first * 2;
    expect(getHorizontalSize(360)).toBe(first);
  });
});

describe('launchURL and the invitation text', () => {
  it('refuses an address the platform cannot open, with the toast and the failure text', async () => {
    await expect(launchURL('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(overlays.snapshot().find((e) => e.kind === 'toast')).toMatchObject({ text: 'Could not launch javascript:alert(1)' });
  });

  it('the invitation: the fixed text ending in a space, two line feeds, a space, the store address', () => {
    overrideSettings({ storePageAddress: 'https://play.example/goalnova' });
    expect(invitationText()).toBe('Join Goalnova FPL and earn cash \n\n https://play.example/goalnova');
  });
});

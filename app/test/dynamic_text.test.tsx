/*
 * Checks how a message text is split into runs, how far a picture may be zoomed, and how a link is
 * drawn and opened. The first two groups call `_buildTextSpans` and `zoomBounds` directly with
 * worked values. The last renders `DynamicText` and compares two forms of one address: the one
 * drawn, with direction controls spelled out, and the one handed to `launchURL`, which must be
 * untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import * as helpers from '../src/helpers/global';
import { DynamicText, _buildTextSpans, type TextRun } from '../src/widgets/dynamic_text';
import { zoomBounds } from '../src/widgets/full_screen_image';

const plain = (text: string): TextRun => ({ kind: 'plain', text });
const link = (text: string): TextRun => ({ kind: 'link', text });

describe('_buildTextSpans', () => {
  // Blanks around a link stay in the plain runs. In "a..b" the first dot ends the leading name and
  // ".b" matches the rest, since dots are allowed there. In "end. .start" a blank follows one dot
  // and precedes the other, so neither has name characters on both sides.
  it.each<[string, string, TextRun[]]>([
    ['an address between two words', 'see https://fpl.example/league?id=7&x=1 now', [plain('see '), link('https://fpl.example/league?id=7&x=1'), plain(' now')]],
    ['no scheme is still a link, kept as typed', 'go to goalnova.app today', [plain('go to '), link('goalnova.app'), plain(' today')]],
    ['the scheme in any letter case', 'HTTPS://A.B/c', [link('HTTPS://A.B/c')]],
    ['a sentence\'s final dot belongs to the link', 'Table at fpl.example/table.', [plain('Table at '), link('fpl.example/table.')]],
    ['a comma touching the end too', 'fpl.example, then', [link('fpl.example,'), plain(' then')]],
    ['a decimal number is a link', 'we need 2.5 points', [plain('we need '), link('2.5'), plain(' points')]],
    ['so is an abbreviation', 'e.g. this', [link('e.g.'), plain(' this')]],
    ['an e-mail address: only the part after the at sign', 'mail ada@league.example please', [plain('mail ada@'), link('league.example'), plain(' please')]],
    ['a dot needs a name character on both sides', 'end. .start', [plain('end. .start')]],
    ['after the first dot, dots count as name characters', 'a..b', [link('a..b')]],
    ['hyphens and inner dots in the name', 'my-site.co.uk/x', [link('my-site.co.uk/x')]],
    ['a scheme without a name stays plain', 'http:// alone', [plain('http:// alone')]],
    ['neighbouring addresses never overlap', 'a.b c.d', [link('a.b'), plain(' '), link('c.d')]],
    ['the path runs to the next blank, across lines it stops', 'x.y/p\nnext', [link('x.y/p'), plain('\nnext')]],
    ['a text with no match is one plain run', 'no links here', [plain('no links here')]],
    ['an empty text gives no runs', '', []],
    ['a text that is only a link gives one run', 'www.goalnova.example', [link('www.goalnova.example')]],
    ['a letter beyond ASCII before the dot is no name character', 'café.fr', [plain('café.fr')]],
  ])('%s', (_name, text, runs) => {
    expect(_buildTextSpans(text)).toEqual(runs);
  });

  it('gives back the whole text, in order', () => {
    const text = 'Mix: a.b, https://x.y/z?q=1. and 3.14 plus me@x.io!';
    // Joining the runs must rebuild the text exactly, which catches a character lost or repeated
    // where one run ends and the next begins.
    expect(_buildTextSpans(text).map((r) => r.text).join('')).toBe(text);
  });
});

describe('zoomBounds', () => {
  // In the second case the square picture fits at 4.12 and covers at 8, so the limit is 16 / 4.12,
  // about 3.88. In the third, view and picture have the same shape: both factors are 2, they
  // cancel, and the limit is exactly 2.
  it.each([
    // view, picture, contained base size, largest scale (2 × covering ÷ containing)
    [{ width: 412, height: 800 }, { width: 1600, height: 1200 }, { width: 412, height: 309 }, (2 * (800 / 1200)) / (412 / 1600)],
    [{ width: 412, height: 800 }, { width: 100, height: 100 }, { width: 412, height: 412 }, (2 * 8) / 4.12],
    [{ width: 400, height: 800 }, { width: 200, height: 400 }, { width: 400, height: 800 }, 2],
  ])('view %o, picture %o', (view, picture, base, maxScale) => {
    const bounds = zoomBounds(view, picture);
    expect(bounds.minScale).toBe(1);
    expect(bounds.base.width).toBeCloseTo(base.width, 6);
    expect(bounds.base.height).toBeCloseTo(base.height, 6);
    expect(bounds.maxScale).toBeCloseTo(maxScale, 6);
  });
});

describe('DynamicText and direction controls', () => {
  // Removes the spy on `launchURL`, so calls counted in one case do not carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a right-to-left override', 'evil.example/\u202E/gpj.exe', 'evil.example/<U+202E>/gpj.exe'],
    ['an isolate and a mark', 'x.y/\u2067a\u2069\u200F', 'x.y/<U+2067>a<U+2069><U+200F>'],
  ])('draws %s in a link as its code, and opens the address as written', async (_name, text, drawn) => {
    // The stub has to return a promise, because the tap handler calls `catch` on the result.
    const opened = vi.spyOn(helpers, 'launchURL').mockResolvedValue();
    // The override before the link sits in a plain run, where controls are not spelled out, so it
    // reaches the page as it is and the link has to be shielded from it.
    render(<DynamicText text={`look \u202Eat ${text} now`} />);
    const link = await screen.findByRole('link');
    expect(link.textContent).toBe(drawn);
    // Isolated from the override in the text before it.
    expect(link.querySelector('bdi')?.getAttribute('dir')).toBe('ltr');
    fireEvent.click(link);
    // Compared with `text`, not `drawn`: the spelled-out codes are for reading and must not end up
    // in the opened address.
    expect(opened).toHaveBeenCalledWith(text);
  });
});

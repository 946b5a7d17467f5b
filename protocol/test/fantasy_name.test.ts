/*
 * Pins the username rule with tables of names: ones it takes, ones it refuses with the exact
 * problem text, and raw keyboard input that is rewritten first and then judged. The rule only
 * reports and never repairs, so the last table runs the two functions in the order a caller needs.
 */
import { describe, expect, it } from 'vitest';
import { NAME_PROBLEMS, fantasyNameProblem, writtenFantasyName } from '../src/index.js';

describe('the fantasy username rule', () => {
  // Mixed scripts pass only through a shared writing system. In the Japanese row Han brings
  // Japanese, Korean and Chinese, and Hiragana then leaves only Japanese, which Katakana and the
  // long-sound mark share.
  it.each([
    ['plain Latin', 'Ann'],
    ['marks and digits', "Ann-Marie O'Neil Jr. 2"],
    ['composed accents', 'Zoë Müller-Lüdenscheidt'],
    ['Cyrillic alone', 'Маша Петрова'],
    ['Greek alone', 'Νίκος'],
    ['Arabic alone', 'محمد صلاح'],
    ['Hebrew alone', 'דני לוי'],
    ['Devanagari with its vowel signs', 'प्रिया शर्मा'],
    ['Thai with stacked signs', 'สมชาย ใจดี'],
    ['Japanese: Han, Hiragana, Katakana and the long-sound mark', '山田 たろう ター'],
    ['Korean: Hangul with Han', '김민준 金'],
    ['full-width Latin (one script; its twin is found by the ledger)', 'Ａｎｎ'],
    ['digits only', '007'],
  ])('accepts %s', (_case, name) => {
    expect(fantasyNameProblem(name)).toBeUndefined();
  });

  // The expected text also fixes the order of the checks: empty, long, characters, then scripts.
  // The runic row holds valid letters, so it gets as far as the script check and fails there with
  // an empty script set.
  it.each([
    ['a right-to-left override', '\u202EnnA', NAME_PROBLEMS.characters],
    ['Cyrillic A among Latin letters', '\u0410nn', NAME_PROBLEMS.scripts],
    ['Latin among Cyrillic', 'Мaша', NAME_PROBLEMS.scripts],
    ['a combining grapheme joiner', 'Ann\u034F', NAME_PROBLEMS.characters],
    ['a Hangul filler', 'Ann\u3164', NAME_PROBLEMS.characters],
    ['a half-width Hangul filler', 'Ann\uFFA0', NAME_PROBLEMS.characters],
    ['a variation selector', 'Ann\uFE0F', NAME_PROBLEMS.characters],
    ['a no-break space', 'A\u00A0nn', NAME_PROBLEMS.characters],
    ['a decomposed accent (not NFC)', 'A\u0300nn', NAME_PROBLEMS.characters],
    ['a zero-width space', 'An\u200Bn', NAME_PROBLEMS.characters],
    ['a left-to-right isolate', '\u2066Ann\u2069', NAME_PROBLEMS.characters],
    ['a control character', 'Ann\u0007', NAME_PROBLEMS.characters],
    ['a line break', 'Ann\nLee', NAME_PROBLEMS.characters],
    ['two spaces in a row', 'Ann  Lee', NAME_PROBLEMS.characters],
    ['surrounding spaces', ' Ann ', NAME_PROBLEMS.characters],
    ['other punctuation', 'Ann_Lee!', NAME_PROBLEMS.characters],
    ['an emoji', 'Ann ⚽', NAME_PROBLEMS.characters],
    ['a tower of combining marks', `A${'\u0301\u0300\u0302\u0303'}nn`, NAME_PROBLEMS.characters],
    ['a mark on no letter', '\u0301Ann', NAME_PROBLEMS.characters],
    ['Arabic-Indic digits', 'Ann ١٢', NAME_PROBLEMS.characters],
    ['a script outside the recommended ones', '\u16A0\u16A2', NAME_PROBLEMS.scripts],
    ['marks alone', "'-.", NAME_PROBLEMS.empty],
    ['nothing', '', NAME_PROBLEMS.empty],
    ['over the length limit', 'A'.repeat(101), NAME_PROBLEMS.long],
  ])('refuses %s', (_case, name, problem) => {
    expect(fantasyNameProblem(name)).toBe(problem);
  });
});

describe('a name as the keyboard typed it', () => {
  it.each([
    ["a phone's typographic apostrophe", '  Ann O\u2019Neil ', "Ann O'Neil"],
    ['a left quote or a modifier apostrophe', 'D\u2018Arcy \u02BCAli', "D'Arcy 'Ali"],
    ['decomposed accents', 'Zoe\u0308', 'Zoë'],
  ])('writes %s as the rule takes it', (_case, typed, written) => {
    expect(writtenFantasyName(typed)).toBe(written);
    // The rewritten name must pass as well. U+02BC counts as a letter, so left alone it would pass
    // the character check and stand beside the plain apostrophe as a second spelling.
    expect(fantasyNameProblem(writtenFantasyName(typed))).toBeUndefined();
  });
});

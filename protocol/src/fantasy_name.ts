import { CHAT_LIMITS } from './collections/chats.js';
import { hasHiddenCharacters } from './hidden_characters.js';

/**
 * The rule for a fantasy username, judged alike by the app's forms and the server's rules. A name is
 * what other members read as someone: composed (NFC), with letters of one script, digits, single
 * spaces and the marks ' - . only, so that no name is drawn like another or reorders the text it
 * stands in. (Names alike in look, once written this way, are told apart by the server's ledger.)
 */

/** The scripts UAX #31 recommends for identifiers: the ones living languages write names in. */
const SCRIPTS = ['Arabic', 'Armenian', 'Bengali', 'Bopomofo', 'Cyrillic', 'Devanagari', 'Ethiopic', 'Georgian', 'Greek', 'Gujarati', 'Gurmukhi', 'Han', 'Hangul', 'Hebrew', 'Hiragana', 'Kannada', 'Katakana', 'Khmer', 'Lao', 'Latin', 'Malayalam', 'Myanmar', 'Oriya', 'Sinhala', 'Tamil', 'Telugu', 'Thaana', 'Thai', 'Tibetan'] as const;
const SCRIPT_TESTS = SCRIPTS.map((script) => [script, new RegExp(`\\p{Script_Extensions=${script}}`, 'u')] as const);

/** Writing systems that mix scripts by nature (TR39's augmented script sets): Japanese, Korean, Chinese with Bopomofo. */
const WRITING_SYSTEMS: Partial<Record<(typeof SCRIPTS)[number], readonly string[]>> = {
  Han: ['Japanese', 'Korean', 'Chinese'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Hangul: ['Korean'],
  Bopomofo: ['Chinese'],
};

const ANY_SCRIPT = /[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]/u;
const LETTER_OR_MARK = /[\p{L}\p{M}]/u;
const MARK = /\p{M}/u;
const ALLOWED = /^[\p{L}\p{M}0-9 '.-]+$/u;
/** Combining marks on one letter: enough for the vowel and tone signs of Thai or Devanagari, not a tower. */
const MAX_MARKS_IN_A_ROW = 3;

export const NAME_PROBLEMS = {
  empty: 'A fantasy username has at least one letter or digit.',
  long: `A fantasy username has at most ${CHAT_LIMITS.maxNameLength} characters.`,
  characters: "A fantasy username has letters, digits, single spaces and ' - . only.",
  scripts: 'A fantasy username is written in one alphabet.',
} as const;

/** The scripts (and writing systems) a letter or mark belongs to; null when any will do, empty when none of the named. */
const scriptsOf = (char: string): Set<string> | null => {
  if (ANY_SCRIPT.test(char)) return null;
  const found = new Set<string>();
  for (const [script, test] of SCRIPT_TESTS) {
    if (!test.test(char)) continue;
    found.add(script);
    for (const system of WRITING_SYSTEMS[script] ?? []) found.add(system);
  }
  return found;
};

const intersection = (a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> => new Set([...a].filter((s) => b.has(s)));

/** Whether every letter and mark shares a script: the intersection of their script sets is not empty. */
const isOneScript = (chars: readonly string[]): boolean => {
  let common: Set<string> | null = null;
  for (const char of chars) {
    if (!LETTER_OR_MARK.test(char)) continue;
    const own = scriptsOf(char);
    if (!own) continue;
    common = common === null ? own : intersection(common, own);
    if (common.size === 0) return false;
  }
  return true;
};

/** Marks only on a letter, a few at a time. */
const marksSitOnLetters = (chars: readonly string[]): boolean => {
  let run = 0;
  for (const [i, char] of chars.entries()) {
    if (!MARK.test(char)) {
      run = 0;
      continue;
    }
    run++;
    const base = chars[i - run];
    if (run > MAX_MARKS_IN_A_ROW || base === undefined || !/\p{L}/u.test(base)) return false;
  }
  return true;
};

/**
 * A name as a member's keyboard typed it, written the way the rule takes it: trimmed, composed, and
 * with the typographic apostrophes phones type by default (O’Neil) as the plain one.
 */
export const writtenFantasyName = (typed: string): string => typed.trim().normalize('NFC').replace(/[\u2018\u2019\u02BC]/g, "'");

/** What is wrong with a name as typed (already trimmed), or undefined when it is one. */
export const fantasyNameProblem = (name: string): string | undefined => {
  if (!/[\p{L}0-9]/u.test(name)) return NAME_PROBLEMS.empty;
  if (name.length > CHAT_LIMITS.maxNameLength) return NAME_PROBLEMS.long;
  const chars = [...name];
  if (name !== name.normalize('NFC') || name !== name.trim() || hasHiddenCharacters(name) || !ALLOWED.test(name) || name.includes('  ') || !marksSitOnLetters(chars)) return NAME_PROBLEMS.characters;
  return isOneScript(chars) ? undefined : NAME_PROBLEMS.scripts;
};

/**
 * Characters a reader does not see, or that change how the text around them is drawn: controls,
 * format characters (direction marks and overrides, zero-width joiners, soft hyphens), the other
 * default-ignorable code points (Hangul fillers, variation selectors, the combining grapheme joiner),
 * unassigned and private-use code points, line and paragraph separators, and every space but the
 * plain one. Text that names someone (an address, a fantasy username) may hold none of them: each
 * would make a second name that is drawn like the first.
 */
const HIDDEN_CHARACTER = /[\p{C}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;

export const hasHiddenCharacters = (text: string): boolean => HIDDEN_CHARACTER.test(text);

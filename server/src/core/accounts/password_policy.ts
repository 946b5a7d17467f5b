import { readFileSync } from 'node:fs';
import { PASSWORD_RULES } from '@goalnova/protocol';

const COMMON_PASSWORDS_FILE = new URL('./common_passwords.txt', import.meta.url);

const loadCommonPasswords = (): ReadonlySet<string> =>
  new Set(
    readFileSync(COMMON_PASSWORDS_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#')),
  );

let commonPasswords: ReadonlySet<string> | undefined;

/**
 * Why a new password is refused, or undefined when it is acceptable. Length counts characters, not
 * UTF-16 units, so an emoji is one character; the common list is compared without letter case, since
 * "Password1" is guessed as early as "password1".
 */
export const passwordProblem = (password: string): string | undefined => {
  const length = [...password].length;
  if (length < PASSWORD_RULES.minLength) return `The password needs at least ${PASSWORD_RULES.minLength} characters.`;
  if (length > PASSWORD_RULES.maxLength) return `The password may have at most ${PASSWORD_RULES.maxLength} characters.`;
  commonPasswords ??= loadCommonPasswords();
  if (commonPasswords.has(password.toLowerCase())) return 'This password is one of the most common ones. Please choose another.';
  return undefined;
};

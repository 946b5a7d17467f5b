/*
 * Pins which addresses `isValidEmail` accepts, one per row, with several rows set close to either
 * side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from '../src/pages/auth/email_address';

// The sign-in form and sign-up share this check, so every address sign-up accepts can sign in.
describe('isValidEmail', () => {
  // A local part of 64 characters passes and 65 fails; a whole address of 249 passes and one of
  // 255 fails. An ordinary blank is accepted inside quotes, but a no-break space there is not, and
  // invisible characters are refused wherever they stand.
  it.each([
    ['fan@example.com', true],
    ['fan@league.org.uk', true],
    ['fan@club.football', true],
    ['first.last+fpl@example.org', true],
    ['"quoted local"@example.org', true],
    ['jürgen@example.de', true],
    ['fan@[192.168.0.1]', true],
    ['fan@[IPv6:2001:db8::1]', true],
    [`${'a'.repeat(64)}@example.org`, true],
    [`${'a'.repeat(65)}@example.org`, false],
    [`a@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.org`, true],
    [`abc@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(3)}.org`, false],
    ['fan@localhost', false],
    ['fan@example.123', false],
    ['fan@[300.1.1.1]', false],
    ['fan@[IPv6:not-an-ip]', false],
    ['fan.com', false],
    ['@example.com', false],
    ['fan@', false],
    ['fan@@example.com', false],
    ['fan @example.com', false],
    ['fan\u200b@example.com', false],
    ['fan@example.com\u200e', false],
    ['"fan\u00a0club"@example.com', false],
    ['fan\u3164@example.com', false],
    ['', false],
  ])('%s -> %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});
